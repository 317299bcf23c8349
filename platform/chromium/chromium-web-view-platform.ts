// The web-view component on Chromium: binding it starts Chromium at once (after making sure
// no other start of the app runs on the same profile, whatever its session bus), so the browser is on its way up
// while the app builds its screen.
import { platformNotice } from '../toolkit/console-log.ts';
import { describeError, reportUncaughtError } from '../toolkit/error-report.ts';
import { exitApplication } from '../toolkit/lifecycle.ts';
import type { NativeWebView, NativeWebViewPlatform, NavigationEventHandler } from '../web-view/native-web-view.ts';
import { ChromiumBrowser, type ChromiumBrowserOptions } from './chromium-browser.ts';
import { ChromiumNavigationClient, ChromiumWebView } from './chromium-web-view.ts';
import { ALREADY_RUNNING, cannotBeShown } from '../instance-request.ts';
import { acquireInstanceLock } from './single-instance.ts';
import type { WindowSystemChoice } from './window-system.ts';

export interface ChromiumWebViewPlatformOptions extends Omit<ChromiumBrowserOptions, 'windowSystem'> {
  /** Where the window goes: asked once, before anything else of the start. */
  readonly chooseWindowSystem: () => Promise<WindowSystemChoice>;
  readonly instanceSocket: string;
  /** The id of the desktop session's bus (empty without one): the one-window lock tells sessions apart by it. */
  readonly sessionId: () => Promise<string>;
  readonly downloadsDirectory: () => string;
  /** Tells the user that a download is saved, the desktop's way. */
  readonly downloadSaved?: (file: string) => void;
  /** Whether the desktop's screen reader is on, asked while the one-window lock is taken. */
  readonly askScreenReader?: () => Promise<boolean>;
}

export class ChromiumWebViewPlatform implements NativeWebViewPlatform {
  readonly browser: Promise<ChromiumBrowser>;
  private webView: ChromiumWebView | undefined;

  constructor(private readonly options: ChromiumWebViewPlatformOptions) {
    this.browser = this.start();
    this.browser.catch((error: unknown) => exitApplication(1, `cannot start Chromium: ${describeError(error)}`));
  }

  private async start(): Promise<ChromiumBrowser> {
    const screenReader = this.options.askScreenReader?.() ?? Promise.resolve(false);
    const choice = await this.options.chooseWindowSystem();
    if ('unreachable' in choice) {
      exitApplication(1, `no window system for Chromium: ${choice.unreachable}`);
      return new Promise<never>(() => undefined);
    }
    if (choice.windowSystem === 'headless') platformNotice('no display (DISPLAY and WAYLAND_DISPLAY are unset): running headless.');
    try {
      const lock = await acquireInstanceLock(this.options.instanceSocket, { sessionId: this.options.sessionId, onActivate: () => this.bringToFront() });
      if (lock.kind === 'second') {
        if (lock.shown) {
          platformNotice(ALREADY_RUNNING);
          exitApplication(0);
        } else exitApplication(1, cannotBeShown(lock.why));
        return new Promise<never>(() => undefined);
      }
    } catch (error) {
      // Without the lock a second start is not caught; the app itself still works.
      reportUncaughtError(error);
    }
    return ChromiumBrowser.launch({ ...this.options, screenReader: await screenReader, windowSystem: choice.windowSystem });
  }

  private bringToFront(): void {
    this.webView?.bringToFront().catch(reportUncaughtError);
  }

  createWebView(): NativeWebView {
    // The app window is the one web view this platform shows.
    if (this.webView) throw new Error('this platform shows one web view: the app window');
    this.webView = new ChromiumWebView(this.browser, this.options.downloadsDirectory, this.options.downloadSaved);
    return this.webView;
  }

  createNavigationClient(handler: NavigationEventHandler): ChromiumNavigationClient {
    return new ChromiumNavigationClient(handler);
  }
}
