// The URL launcher: hands an address to the system with launch options and answers whether
// the system showed or opened it.
import { PlatformComponent } from '../registry.ts';

export type LaunchMode = 'platformDefault' | 'inAppWebView' | 'inAppBrowserView' | 'externalApplication';

export interface InAppWebViewOptions {
  readonly enableJavaScript: boolean;
  readonly enableDomStorage: boolean;
  readonly headers: Readonly<Record<string, string>>;
}

export interface InAppBrowserOptions {
  readonly showTitle: boolean;
}

export interface LaunchOptions {
  readonly mode: LaunchMode;
  /** On the in-app road: a browser tab rather than a web view. */
  readonly preferBrowserTab: boolean;
  readonly webViewConfiguration: InAppWebViewOptions;
  readonly browserConfiguration: InAppBrowserOptions;
}

export interface UrlLauncher {
  launch(url: string, options: LaunchOptions): Promise<boolean>;
}

/** An error the system side reported, with a code that says what kind. */
export class PlatformError extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** The road to the system is lost (the engine that shows documents is gone): no answer can come. */
export class SystemUnreachableError extends Error {
  override readonly name = 'SystemUnreachableError';
}

// The engine's entry gives it a stand-by implementation, for when the binding fails.
export const urlLauncherComponent = new PlatformComponent<UrlLauncher>('url-launcher');
