// The document windows: the URL launcher's in-app road (document-window.ts opens one) and
// every window opened from one, with their one owner. They are outside the portal's policy,
// as a browser tab is, but they are no developer's browser: each asks for popups (so a window
// its pages open is one of these too, never a tab of a browser window with its address entry),
// the engine's menu is replaced by the app's own, in each of its frames (Chromium's PDF viewer
// is a frame of its own, with the document's frame inside it), each set up before it runs,
// and the window takes no input until its document has come (ViewerInputHold). Nothing under
// the blocked prefix is loaded in them: its navigations, frames and redirects are refused
// before they are sent, and a window that had shown nothing yet goes. A window Chromium makes
// a tab of a browser window (whatever the road: a link or form aimed at a new or named window,
// a middle or modified click) is closed before it runs, and its address, where a page asked for
// one, opens as a document window of its own.
import type { Protocol } from 'devtools-protocol';
import { platformNotice } from '../toolkit/console-log.ts';
import { reportUnlessTargetGone, type CdpConnection, type CdpSession } from './cdp-connection.ts';
import { openDocumentPopup, type DocumentPopup } from './document-window.ts';
import { installOwnContextMenu } from './own-context-menu.ts';
import { installPopupWindowOpen } from './popup-window-open.ts';
import type { HeldRequest } from './request-interceptor.ts';
import { installUnautomatedNavigator } from './unautomated-navigator.ts';
import { ViewerInputHold } from './viewer-input-hold.ts';
import { announcedWindow, WindowAnnouncements } from './window-announcements.ts';
import { isBlankAddress } from '../web-view/blank-address.ts';

export interface DocumentWindowParts {
  readonly connection: CdpConnection;
  /** Pages whose address begins with it are never loaded, in any window of the app. */
  readonly blockedUrlPrefix: string;
  /** Whether the window's document was saved as a download instead, and the window closed. */
  readonly handedOn: (targetId: string) => boolean;
}

export class DocumentWindows {
  // Each window (the launcher tabs too) until it is gone: whether a page of it has come yet.
  private readonly windows = new Map<string, { committed: boolean; refused: boolean }>();
  // The frames of each window's pages, by frame id: their requests are the window's.
  private readonly frames = new Map<string, string>();
  // The tabs of ours that asked for document windows (kept: a window may attach after its tab went).
  private readonly launchers = new Set<string>();
  // Each launcher's wait for the popup it asked for.
  private readonly launchedPopups = new Map<string, (popup: DocumentPopup) => void>();
  private readonly pending = new Set<Promise<unknown>>();
  // The windows their pages asked for, until each attaches.
  private readonly announcements = new WindowAnnouncements();

  constructor(private readonly parts: DocumentWindowParts) {}

  private get browser(): CdpSession {
    return this.parts.connection.browser;
  }

  /** A separate window of the same profile, outside the portal's policy. */
  async open(url: string): Promise<void> {
    let launched!: () => void;
    // Until the launcher's tab is known, a new window without an opener may be it.
    const launcherKnown = new Promise<void>((resolve) => (launched = resolve));
    const opening = openDocumentPopup(
      {
        browser: this.browser,
        session: (sessionId) => this.parts.connection.session(sessionId),
        launcherCreated: (targetId) => {
          this.launchers.add(targetId);
          this.windows.set(targetId, { committed: false, refused: false });
          launched();
          return new Promise((resolve) => this.launchedPopups.set(targetId, resolve));
        },
        handedOn: (targetId) => this.parts.handedOn(targetId) || this.windows.get(targetId)?.refused === true,
      },
      url,
    );
    const pending = Promise.race([launcherKnown, opening]);
    this.pending.add(pending);
    try {
      await opening;
    } finally {
      this.pending.delete(pending);
    }
  }

  /** Settles once every launcher being opened is known: a window without an opener may be one. */
  async known(): Promise<void> {
    if (this.pending.size > 0) await Promise.allSettled(this.pending);
  }

  /** The window of a frame (or of a window's own main frame), if it is one of these. */
  windowOf(frameId: string): string | undefined {
    return this.windows.has(frameId) ? frameId : this.frames.get(frameId);
  }

  isLauncher(targetId: string): boolean {
    return this.launchers.has(targetId);
  }

  /** Whether a page of these windows asked for a window without an opener that has not attached yet. */
  askedForWithoutOpener(): boolean {
    return this.announcements.hasWithoutOpener();
  }

  /** A document window (or the launcher tab itself) attached: set up, then let run. */
  async adopt(info: Protocol.Target.TargetInfo, session: CdpSession): Promise<void> {
    const launcher = info.openerId !== undefined && this.launchers.has(info.openerId) ? info.openerId : undefined;
    if (launcher === undefined && !this.launchers.has(info.targetId) && this.reopenedIfTab(info)) return;
    if (!this.windows.has(info.targetId)) this.windows.set(info.targetId, { committed: false, refused: false });
    // Issued before the window runs and carried out in order: in force before anything of it
    // runs, without waiting for the answers (a window waiting for us may answer only once it runs).
    const setUp = this.setUp(info.targetId, session);
    void session.sendMayFail('Runtime.runIfWaitingForDebugger');
    await setUp;
    if (launcher !== undefined) {
      this.launchedPopups.get(launcher)?.({ session, targetId: info.targetId });
      this.launchedPopups.delete(launcher);
    }
  }

  // A window of a page's that Chromium made a tab of a browser window never runs: it goes
  // before it shows anything, and what its page asked for opens as a document window instead
  // (a form's submission loses nothing: the pages' forms aimed at other windows go to popups).
  private reopenedIfTab(info: Protocol.Target.TargetInfo): boolean {
    const openerWindow = info.openerId === undefined ? undefined : this.windowOf(info.openerId);
    const asked = this.announcements.take(openerWindow, info.canAccessOpener);
    if (asked && !asked.asTab) return false;
    void this.browser.sendMayFail('Target.closeTarget', { targetId: info.targetId });
    if (asked === undefined || isBlankAddress(asked.url)) {
      platformNotice('a tab of a browser window opened from the document window was closed: the app shows no browser window');
      return true;
    }
    this.open(asked.url).catch((error: unknown) => platformNotice(`the document window for ${asked.url} did not open: ${error instanceof Error ? error.message : String(error)}`));
    return true;
  }

  /** A document request of one of these windows, held before it is sent. */
  navigation(request: HeldRequest): void {
    if (!request.url.startsWith(this.parts.blockedUrlPrefix)) {
      request.proceed();
      return;
    }
    request.fail();
    platformNotice(`the document window does not load ${request.url}: pages under the blocked address are never opened`);
    const windowId = this.windowOf(request.frameId);
    const window = windowId === undefined ? undefined : this.windows.get(windowId);
    // A window that has shown nothing has nothing to show.
    if (windowId === request.frameId && window && !window.committed) {
      window.refused = true;
      void this.browser.sendMayFail('Target.closeTarget', { targetId: windowId });
    }
  }

  gone(targetId: string): void {
    if (!this.windows.delete(targetId)) return;
    for (const [frameId, windowId] of this.frames) if (windowId === targetId) this.frames.delete(frameId);
  }

  private async setUp(windowId: string, session: CdpSession, hold?: ViewerInputHold): Promise<void> {
    const windowHold = hold ?? new ViewerInputHold(session);
    if (hold) session.on('Page.frameNavigated', ({ frame }) => hold.frameShowed(frame.url));
    else {
      session.on('Page.frameNavigated', ({ frame }) => {
        const window = this.windows.get(windowId);
        if (window && frame.parentId === undefined && !isBlankAddress(frame.url)) window.committed = true;
      });
    }
    session.on('Page.frameAttached', ({ frameId }) => this.frames.set(frameId, windowId));
    session.on('Page.windowOpen', (event) => this.announcements.announced(announcedWindow(windowId, event)));
    session.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    session.on('Target.attachedToTarget', (event) => {
      const frame = this.parts.connection.session(event.sessionId);
      if (event.targetInfo.type !== 'iframe') {
        // Its workers: let them run and stop listening, as at the browser's level.
        void frame.sendMayFail('Runtime.runIfWaitingForDebugger');
        void session.sendMayFail('Target.detachFromTarget', { sessionId: event.sessionId });
        return;
      }
      this.frames.set(event.targetInfo.targetId, windowId);
      void this.setUp(windowId, frame, windowHold);
      void frame.sendMayFail('Runtime.runIfWaitingForDebugger');
    });
    await Promise.all([
      ...(hold ? [] : [windowHold.start()]),
      installUnautomatedNavigator(session),
      installPopupWindowOpen(session, true),
      session.send('Page.enable'),
      // The menu's items are heard through a binding, which reports only with the Runtime domain on.
      session.send('Runtime.enable'),
      installOwnContextMenu(session),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]).catch(reportUnlessTargetGone);
  }
}
