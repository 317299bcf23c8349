// The web-view component on WebKitGTK: one web view, the portal window's.
import type WebKit from 'gi://WebKit?version=6.0';
import type { NativeWebView, NativeWebViewPlatform, NavigationEventHandler } from '../web-view/native-web-view.ts';
import type { SessionDownloads } from './downloads.ts';
import { WebKitNavigationClient } from './webkit-navigation-client.ts';
import { WebKitWebView, type PortalViewHost } from './webkit-web-view.ts';

/**
 * Holds what the one web view needs until it is asked for; nothing of WebKit is created in the
 * constructor.
 */
export class WebKitWebViewPlatform implements NativeWebViewPlatform {
  private webView: WebKitWebView | undefined;

  constructor(
    private readonly session: WebKit.NetworkSession,
    private readonly downloads: SessionDownloads,
    private readonly host: PortalViewHost,
    private readonly contentFilters: string,
  ) {}

  createWebView(): NativeWebView {
    // The field doubles as the guard, and it is never cleared, so a second call throws.
    if (this.webView) throw new Error('this platform shows one web view: the portal window');
    this.webView = new WebKitWebView(this.session, this.downloads, this.host, this.contentFilters);
    return this.webView;
  }

  createNavigationClient(handler: NavigationEventHandler): WebKitNavigationClient {
    // Clients are not limited to one. The web view accepts this class only: asWebKitClient throws
    // for others.
    return new WebKitNavigationClient(handler);
  }
}
