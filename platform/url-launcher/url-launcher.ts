// The URL launcher: hands an address to the system with launch options and answers whether
// the system showed or opened it.
import { PlatformComponent } from '../registry.ts';
import { openWithDesktop } from './desktop-opener.ts';
import { StandByUrlLauncher } from './stand-by-url-launcher.ts';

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

export const urlLauncherComponent = new PlatformComponent<UrlLauncher>('url-launcher');

urlLauncherComponent.setStandBy(
  () => new StandByUrlLauncher(({ url }) => openWithDesktop(url)),
);
