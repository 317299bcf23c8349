// The portal's page and its frames that run in processes of their own: each is set up before
// it runs (its own frames attached to us, the page world, the standing answers), and their
// sessions are known for as long as they live.
import type { AttachedTarget, ChromiumBrowser } from './chromium-browser.ts';
import { reportUnlessTargetGone, type CdpSession } from './cdp-connection.ts';
import { installOwnContextMenu } from './own-context-menu.ts';
import { installPageWorld, type PageWorldNavigation } from './page-world.ts';
import type { StandingAnswers } from './standing-answers.ts';
import { userGestures } from '../toolkit/user-gestures.ts';
import { opensAsTab } from './window-announcements.ts';

export interface FrameReports {
  onFullScreenChange(shown: boolean): void;
  onPageWorldNavigation(navigation: PageWorldNavigation): void;
  /** The page asked its main frame to go to the address (its request follows). */
  onMainFrameNavigationAnnounced(url: string): void;
  /** Sets up the main frame's session to hear of, and refuse, every certificate error. */
  watchCertificates(session: CdpSession): Promise<unknown>;
}

export class PortalFrames {
  private readonly sessions = new Map<string, CdpSession>();

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly standing: StandingAnswers,
    private readonly reports: FrameReports,
  ) {}

  get all(): Iterable<CdpSession> {
    return this.sessions.values();
  }

  // The set-up is issued, not awaited: a session's commands are carried out in the order they
  // were sent, so everything here is in force before any load issued after it, and the login
  // page does not wait for the renderer's answers.
  attach(target: AttachedTarget, isMainFrame: boolean, waitingForDebugger: boolean): void {
    const { session, info } = target;
    this.sessions.set(session.id, session);
    session.on('Target.attachedToTarget', (event) => this.browser.adoptFrameTarget(session, event));
    session.on('Page.windowOpen', ({ url, userGesture, windowFeatures }) => this.browser.pagePopups.windowRequestedByPage(url, userGesture, opensAsTab(windowFeatures)));
    session.on('Target.detachedFromTarget', ({ sessionId, targetId }) => {
      this.sessions.delete(sessionId);
      if (targetId) this.browser.interceptor.frameGone(targetId);
    });
    if (isMainFrame) {
      session.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
        if (frameId === info.targetId) this.reports.onMainFrameNavigationAnnounced(url);
      });
    }
    // A new page of the window (the portal's or a sign-in window's): it may start one download by itself.
    if (info.type === 'page') {
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) userGestures.pageShown();
      });
    }
    const setUp: Array<Promise<unknown>> = [
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // File-chooser interception takes effect only with the Page domain on, and the page
      // world's bindings report only with the Runtime domain on.
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      installPageWorld(session, {
        onFullScreenChange: (shown) => isMainFrame && this.reports.onFullScreenChange(shown),
        onNavigation: (navigation) => this.reports.onPageWorldNavigation(navigation),
      }),
      installOwnContextMenu(session),
      ...this.standing.setUpFrame(session),
    ];
    if (isMainFrame) setUp.push(this.reports.watchCertificates(session));
    if (waitingForDebugger) setUp.push(session.send('Runtime.runIfWaitingForDebugger'));
    // A frame that goes while it is set up needs nothing more.
    Promise.all(setUp).catch(reportUnlessTargetGone);
  }
}
