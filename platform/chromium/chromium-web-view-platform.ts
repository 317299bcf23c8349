// The web-view component on Chromium: binding it finds and starts Chromium at once, so the
// browser is on its way up while the app builds its screen.
import type { NativeWebView, NativeWebViewPlatform, NavigationEventHandler } from '../web-view/native-web-view.ts';
import { ChromiumBrowser, type ChromiumBrowserOptions } from './chromium-browser.ts';
import { ChromiumNavigationClient, ChromiumWebView } from './chromium-web-view.ts';

export class ChromiumWebViewPlatform implements NativeWebViewPlatform {
  readonly browser: ChromiumBrowser;
  private webView: ChromiumWebView | undefined;

  constructor(
    options: ChromiumBrowserOptions,
    private readonly downloadsDirectory: () => string,
  ) {
    this.browser = new ChromiumBrowser(options);
  }

  createWebView(): NativeWebView {
    // The app window is the one web view this platform shows.
    if (this.webView) throw new Error('this platform shows one web view: the app window');
    this.webView = new ChromiumWebView(this.browser, this.downloadsDirectory);
    return this.webView;
  }

  createNavigationClient(handler: NavigationEventHandler): ChromiumNavigationClient {
    return new ChromiumNavigationClient(handler);
  }
}
