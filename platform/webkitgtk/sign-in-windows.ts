// The windows pages opened that keep their opener, the portal's and those they open in turn,
// within the bound of sign-in windows. A window that was never shown nor asked to go anywhere
// (window.open('') left as it is) makes room for a new one; otherwise a request over the
// bound opens nothing, with one console line.
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { BrowserKeysOptions } from './browser-keys.ts';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { MOST_SIGN_IN_WINDOWS, reportWindowOverBound } from '../web-view/sign-in-window-bound.ts';
import type { NewWindows } from './new-windows.ts';
import type { PolicyDecisions } from './policy-decisions.ts';
import type { PortalViewContext } from './portal-view-context.ts';
import { SignInWindow } from './sign-in-window.ts';

export class SignInWindows implements NewWindows {
  private readonly windows = new Set<SignInWindow>();

  constructor(
    private readonly portal: PortalViewContext,
    private readonly parent: () => Gtk.Window | undefined,
    private readonly keys: Omit<BrowserKeysOptions, 'zoom'>,
  ) {}

  open(opener: WebKit.WebView): WebKit.WebView | null {
    if (this.windows.size >= MOST_SIGN_IN_WINDOWS) {
      const idle = [...this.windows].find((window) => window.idle);
      if (!idle) {
        reportWindowOverBound();
        return null;
      }
      idle.close();
    }
    const window = new SignInWindow(opener, {
      portal: this.portal,
      parent: this.parent,
      keys: this.keys,
      windows: this,
      gone: (gone) => this.windows.delete(gone),
    });
    this.windows.add(window);
    return window.view;
  }

  /**
   * A download of a sign-in window's view started: a window that showed nothing but the
   * download goes once it has ended (disposed before, its view would take the download along).
   */
  downloadStarted(download: WebKit.Download): void {
    const view = download.get_web_view();
    const window = [...this.windows].find((candidate) => candidate.view === view);
    if (!window) return;
    const ended = (): void => runPlatformEvent(() => window.showsNothing());
    download.connect('finished', ended);
    download.connect('failed', ended);
  }

  /** The policy of a sign-in window's view; undefined for any other view. */
  policyOf(view: WebKit.WebView | null): PolicyDecisions | undefined {
    for (const window of this.windows) if (window.view === view) return window.policy;
    return undefined;
  }
}
