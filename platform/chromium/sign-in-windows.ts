// The windows portal pages open that keep their opener (an identity provider's sign-in
// popup), within the bound of sign-in windows: each is handed to the web view to be set up as
// the portal's page is (the same interception, page world and standing answers), and one
// whose navigation shows nothing before any page of it has come goes, its opener seeing it closed.
import type { Protocol } from 'devtools-protocol';
import { MOST_SIGN_IN_WINDOWS, reportWindowOverBound } from '../web-view/sign-in-window-bound.ts';
import type { CdpSession } from './cdp-connection.ts';
import { isBlankAddress } from '../web-view/blank-address.ts';

export interface SignInWindowParts {
  readonly browser: CdpSession;
  /** Sets the window up like the portal's page, before it runs. */
  readonly setUp: (info: Protocol.Target.TargetInfo, session: CdpSession, waitingForDebugger: boolean) => void;
  /** A window over the bound: it goes as the browser's own do. */
  readonly refuse: (targetId: string, session: CdpSession) => void;
}

export class SignInWindows {
  // Each sign-in window until it is gone: whether a page of it has come yet.
  private readonly windows = new Map<string, { committed: boolean }>();

  constructor(private readonly parts: SignInWindowParts) {}

  has(targetId: string): boolean {
    return this.windows.has(targetId);
  }

  adopt(info: Protocol.Target.TargetInfo, session: CdpSession, waitingForDebugger: boolean): void {
    if (this.windows.size >= MOST_SIGN_IN_WINDOWS) {
      reportWindowOverBound();
      this.parts.refuse(info.targetId, session);
      return;
    }
    const window = { committed: false };
    this.windows.set(info.targetId, window);
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined && !isBlankAddress(frame.url)) window.committed = true;
    });
    this.parts.setUp(info, session, waitingForDebugger);
  }

  /**
   * A navigation of a sign-in window's page will show nothing there (refused, a PDF for the
   * document window, a download). One that has shown no page yet has nothing to show: it
   * goes, and its opener sees it closed.
   */
  showsNothing(targetId: string): void {
    const window = this.windows.get(targetId);
    if (window && !window.committed) void this.parts.browser.sendMayFail('Target.closeTarget', { targetId });
  }

  gone(targetId: string): void {
    this.windows.delete(targetId);
  }
}
