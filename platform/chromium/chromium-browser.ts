// The running Chromium as a registry of its targets: one browser-level session sees every
// target and tells the app window (the portal's page) from the document windows that the URL
// launcher opens, from windows that pages ask for, and from the browser's own windows.
import type { Protocol } from 'devtools-protocol';
import { reportUncaughtError } from '../toolkit/error-report.ts';
import { addExitHook, exitApplication } from '../toolkit/lifecycle.ts';
import { runtime } from '../toolkit/runtime.ts';
import { MOST_SIGN_IN_WINDOWS, reportWindowOverBound } from '../web-view/sign-in-window-bound.ts';
import { spawnBrowser, type BrowserEnd } from './browser-process.ts';
import { reportUnlessTargetGone, type CdpConnection, type CdpSession } from './cdp-connection.ts';
import { isDownloadResponse } from './document-response.ts';
import { appWindowNames } from './app-window-names.ts';
import { prepareProfile } from './profile.ts';
import { openDocumentPopup, type DocumentPopup } from './document-window.ts';
import { placeFirstWindow } from './first-window-placement.ts';
import { installOwnContextMenu } from './own-context-menu.ts';
import { ViewerInputHold } from './viewer-input-hold.ts';
import { installUnautomatedNavigator } from './unautomated-navigator.ts';
import type { WindowSystem } from './window-system.ts';
import { RequestInterceptor, type FrameOwner, type FrameOwners } from './request-interceptor.ts';

export interface ChromiumBrowserOptions {
  readonly executable: string;
  readonly profileDirectory: string;
  readonly windowSystem: WindowSystem;
  readonly runningAsRoot: boolean;
  readonly applicationId: string;
  readonly screenReader?: boolean;
}

/** A target attached over the browser session, with its own session. */
export interface AttachedTarget {
  readonly info: Protocol.Target.TargetInfo;
  readonly session: CdpSession;
}

/** What the browser hands on: the portal window's targets, and its end. */
export interface BrowserEvents {
  /**
   * The app window's page, one of its frames in a process of its own, or a window a page
   * opened that keeps its opener (a sign-in window), waiting to be set up.
   */
  onPortalTarget(target: AttachedTarget, isMainFrame: boolean, waitingForDebugger: boolean): void;
  onPortalClosed(): void;
  /**
   * A page asked for a window at an address that makes no request to hold (blob:, data:,
   * mailto:, …): the window is gone already; its address is to be decided.
   */
  onWindowWithoutRequest(url: string, hasGesture: boolean): void;
  /** The page's renderer died; the address it last showed, where known. */
  onPortalCrashed(lastUrl: string | undefined): void;
  /** Whether a document window's document was saved as a download instead, and the window closed. */
  documentWindowHandedOn(targetId: string): boolean;
}

// A window a page asked for is closed once its address is known; one that never asks for an
// address (window.open() with nothing) is closed after this long.
const EMPTY_POPUP_GRACE_MS = 2000;

// How long a window with no opener waits for its page's request to be heard of.
const WINDOW_REQUEST_GRACE_MS = 250;

// Window requests whose window never came are forgotten after this many newer ones.
const WINDOWS_OPENED_KEPT = 8;

// A new window at a web address makes a request that is held and decided; an empty one
// (about:blank, no address) loads nothing by itself.
const MAKES_A_REQUEST_OR_NOTHING = /^(https?:|about:blank([?#]|$)|$)/i;

export class ChromiumBrowser implements FrameOwners {
  readonly interceptor: RequestInterceptor;
  private portalTargetId: string | undefined;
  private portalUrl: string | undefined;
  private readonly documentWindows = new Set<string>();
  // The tabs of ours that asked for document windows (kept: a window may attach after its tab went).
  private readonly documentLaunchers = new Set<string>();
  // Each launcher's wait for the popup it asked for.
  private readonly launchedPopups = new Map<string, (popup: DocumentPopup) => void>();
  private readonly pendingDocumentWindows = new Set<Promise<unknown>>();
  // Each window a page asked for, until it is gone: whether its one request has been heard,
  // and whether it has been closed (what it asks while it goes is still no portal's).
  private readonly popups = new Map<string, { requested: boolean; closing: boolean }>();
  private readonly foreignWindows = new Set<string>();
  // Each sign-in window until it is gone: whether a page of it has come yet.
  private readonly signInWindows = new Map<string, { committed: boolean }>();
  private windowsAskedFor = 0;
  // The addresses pages asked new windows for, oldest first, until their windows attach.
  private readonly windowsOpened: Array<{ readonly url: string; readonly hasGesture: boolean }> = [];
  private readonly windowWaiters: Array<(asked: boolean) => void> = [];
  private events: BrowserEvents | undefined;
  private readonly early: Array<() => void> = [];
  private portalClosed = false;
  readonly ready: Promise<void>;

  /** Starts Chromium on the profile, with our own flags, spoken to over a pipe. */
  static launch(options: ChromiumBrowserOptions): ChromiumBrowser {
    const names = appWindowNames(options.applicationId);
    const profile = prepareProfile(options.profileDirectory, names.placementName);
    const process = spawnBrowser(options.executable, options);
    // Chromium restores the window it kept; only a first window on an X11 screen is placed by
    // us. On Wayland the compositor places a window, and a size set as the window first shows
    // was measured to be taken back by the compositor's next configure in 4 starts of 6: the
    // first window keeps Chromium's own first size there.
    return new ChromiumBrowser(process.connection, process, {
      startPage: names.startPage,
      placeFirstWindow: options.windowSystem === 'x11' && !profile.hasWindowPlacement,
    });
  }

  constructor(
    readonly connection: CdpConnection,
    private readonly end: BrowserEnd,
    /** The app window: the page it starts on (which tells it from the rest), and whether we place it. */
    private readonly window: { readonly startPage: string; readonly placeFirstWindow: boolean },
  ) {
    addExitHook(() => end.kill());
    connection.onClose(() => this.browserGone());
    const browser = this.connection.browser;
    this.interceptor = new RequestInterceptor(browser, this, isDownloadResponse);
    browser.on('Target.attachedToTarget', (event) => void this.attached(event).catch(reportUncaughtError));
    browser.on('Target.targetDestroyed', (event) => this.destroyed(event.targetId));
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.targetId === this.portalTargetId && /^https?:/.test(targetInfo.url)) this.portalUrl = targetInfo.url;
    });
    browser.on('Target.targetCrashed', ({ targetId }) => {
      if (targetId === this.portalTargetId) this.dispatch(() => this.events!.onPortalCrashed(this.portalUrl));
    });
    // Issued together and in this order: nothing can load before interception is on, and
    // Chromium writes no download of its own.
    this.ready = Promise.all([
      this.interceptor.enable(),
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: false }),
      browser.send('Target.setDiscoverTargets', { discover: true }),
      browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]).then(() => undefined);
    // A browser that ends at once says so by its end; the set-up it took along is no second failure.
    this.ready.catch(reportUnlessTargetGone);
  }

  get browserSession(): CdpSession {
    return this.connection.browser;
  }

  /** Events that arrive before the web view exists wait for it. */
  setEvents(events: BrowserEvents): void {
    this.events = events;
    for (const replay of this.early.splice(0)) replay();
  }

  /** A separate window of the same profile, outside the portal's policy. */
  async openDocumentWindow(url: string): Promise<void> {
    let launched!: () => void;
    // Until the launcher's tab is known, a new window without an opener may be it.
    const launcherKnown = new Promise<void>((resolve) => (launched = resolve));
    const opening = openDocumentPopup(
      {
        browser: this.browserSession,
        session: (sessionId) => this.connection.session(sessionId),
        launcherCreated: (targetId) => {
          this.documentLaunchers.add(targetId);
          this.documentWindows.add(targetId);
          launched();
          return new Promise((resolve) => this.launchedPopups.set(targetId, resolve));
        },
        handedOn: (targetId) => this.events?.documentWindowHandedOn(targetId) ?? false,
      },
      url,
    );
    const pending = Promise.race([launcherKnown, opening]);
    this.pendingDocumentWindows.add(pending);
    try {
      await opening;
    } finally {
      this.pendingDocumentWindows.delete(pending);
    }
  }

  frameOwner(frameId: string | undefined): FrameOwner {
    if (frameId !== undefined) {
      if (this.documentWindows.has(frameId)) return 'documentWindow';
      if (this.popups.has(frameId)) return 'popup';
      if (this.foreignWindows.has(frameId)) return 'foreign';
    }
    // Anything else belongs to the portal window and its frames: what is not known to be
    // outside the policy stays under it.
    return 'portal';
  }

  firstRequestOfPopup(targetId: string): boolean {
    const popup = this.popups.get(targetId);
    if (!popup || popup.requested) return false;
    popup.requested = true;
    return true;
  }

  closePopup(targetId: string): void {
    const popup = this.popups.get(targetId);
    if (!popup || popup.closing) return;
    popup.closing = true;
    void this.browserSession.sendMayFail('Target.closeTarget', { targetId });
  }

  private dispatch(handle: () => void): void {
    if (this.events) handle();
    else this.early.push(handle);
  }

  private async attached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { targetInfo: info, sessionId } = event;
    const session = this.connection.session(sessionId);
    if (/^devtools:/i.test(info.url)) {
      // Developer tools are no part of the app or of its document window: the keys and menu
      // entries that open them open nothing that stays.
      void this.browserSession.sendMayFail('Target.closeTarget', { targetId: info.targetId });
      return;
    }
    if (info.type !== 'page') {
      // Browser UI, workers and the like: let them run and stop listening. A worker that
      // never starts (a service worker whose script is refused) never answers: what it was
      // asked fails when its session ends.
      void session.sendMayFail('Runtime.runIfWaitingForDebugger');
      if (info.type !== 'iframe') void this.browserSession.sendMayFail('Target.detachFromTarget', { sessionId });
      return;
    }
    if (this.portalTargetId === undefined && info.url === this.window.startPage && !info.openerId) {
      this.portalTargetId = info.targetId;
      this.dispatch(() => {
        this.events!.onPortalTarget({ info, session }, true, event.waitingForDebugger);
        // Issued after the page's set-up, so that it runs once the page does.
        if (this.window.placeFirstWindow) void placeFirstWindow(this.browserSession, info.targetId, session).catch(reportUnlessTargetGone);
      });
      return;
    }
    if (!info.openerId && this.pendingDocumentWindows.size > 0) await Promise.allSettled(this.pendingDocumentWindows);
    if (this.documentWindows.has(info.targetId)) {
      await this.setUpDocumentWindow(session);
      await session.sendMayFail('Runtime.runIfWaitingForDebugger');
      return;
    }
    if (info.openerId && this.documentLaunchers.has(info.openerId)) {
      // The document window itself, asked for by our own tab.
      this.documentWindows.add(info.targetId);
      await this.setUpDocumentWindow(session);
      await session.sendMayFail('Runtime.runIfWaitingForDebugger');
      this.launchedPopups.get(info.openerId)?.({ session, targetId: info.targetId });
      this.launchedPopups.delete(info.openerId);
      return;
    }
    if (info.openerId) {
      // Its page's request was heard of too: it is accounted for.
      this.windowsAskedFor = Math.max(0, this.windowsAskedFor - 1);
      const opened = this.windowsOpened.shift();
      // A window that keeps its opener stays, as the app's own sign-in window, unless what it
      // opens at makes no request to hold (its address is then decided for the one view).
      if (info.canAccessOpener && (!opened || MAKES_A_REQUEST_OR_NOTHING.test(opened.url))) {
        this.adoptSignInWindow(info, session, event.waitingForDebugger);
      } else this.adoptPopup(info, session, opened);
    } else if (await this.pageAskedForWindow()) this.adoptPopup(info, session, this.windowsOpened.shift());
    else this.closeForeignWindow(info.targetId, session);
  }

  /** Whether the target is a sign-in window: its page is decided like the portal's page. */
  isSignInWindow(targetId: string): boolean {
    return this.signInWindows.has(targetId);
  }

  /**
   * A navigation of a sign-in window's page will show nothing there (refused, a PDF for the
   * document window, a download). One that has shown no page yet has nothing to show: it
   * goes, and its opener sees it closed.
   */
  signInWindowShowsNothing(targetId: string): void {
    const window = this.signInWindows.get(targetId);
    if (window && !window.committed) void this.browserSession.sendMayFail('Target.closeTarget', { targetId });
  }

  private adoptSignInWindow(info: Protocol.Target.TargetInfo, session: CdpSession, waitingForDebugger: boolean): void {
    if (this.signInWindows.size >= MOST_SIGN_IN_WINDOWS) {
      reportWindowOverBound();
      this.closeForeignWindow(info.targetId, session);
      return;
    }
    const window = { committed: false };
    this.signInWindows.set(info.targetId, window);
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined && !/^about:blank([?#]|$)/i.test(frame.url)) window.committed = true;
    });
    // Set up like the portal's page before it runs: the same interception, page world and
    // standing answers.
    this.dispatch(() => this.events!.onPortalTarget({ info, session }, false, waitingForDebugger));
  }

  /** A page of the portal is about to open a window (also one without an opener). */
  windowRequestedByPage(url: string, hasGesture: boolean): void {
    this.windowsAskedFor++;
    this.windowsOpened.push({ url, hasGesture });
    if (this.windowsOpened.length > WINDOWS_OPENED_KEPT) this.windowsOpened.shift();
    for (const waiter of this.windowWaiters.splice(0)) waiter(true);
  }

  // A window with no opener is a page's only if the page asked for one (window.open with
  // noopener, a link with rel=noopener); the browser's own (a new tab from the keyboard) is not.
  private pageAskedForWindow(): Promise<boolean> {
    if (this.windowsAskedFor > 0) {
      this.windowsAskedFor--;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const waiter = (asked: boolean): void => {
        clearTimeout(timer);
        if (asked) this.windowsAskedFor--;
        resolve(asked);
      };
      const timer = setTimeout(() => {
        this.windowWaiters.splice(this.windowWaiters.indexOf(waiter), 1);
        resolve(false);
      }, WINDOW_REQUEST_GRACE_MS);
      this.windowWaiters.push(waiter);
    });
  }

  // The browser's own new tab or window is no page of the portal's: nothing in it loads, and
  // it goes at once.
  private closeForeignWindow(targetId: string, session: CdpSession): void {
    this.foreignWindows.add(targetId);
    void session.sendMayFail('Runtime.runIfWaitingForDebugger');
    void this.browserSession.sendMayFail('Target.closeTarget', { targetId });
  }

  /** A portal frame in a process of its own: set up like the page, before it runs. */
  adoptFrameTarget(parent: CdpSession, event: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.connection.session(event.sessionId);
    if (event.targetInfo.type !== 'iframe') {
      // As at the browser's level: what a worker does not answer fails when it is left.
      void session.sendMayFail('Runtime.runIfWaitingForDebugger');
      void parent.sendMayFail('Target.detachFromTarget', { sessionId: event.sessionId });
      return;
    }
    this.dispatch(() => this.events!.onPortalTarget({ info: event.targetInfo, session }, false, event.waitingForDebugger));
  }

  private adoptPopup(
    info: Protocol.Target.TargetInfo,
    session: CdpSession,
    opened: { readonly url: string; readonly hasGesture: boolean } | undefined,
  ): void {
    // A page's request for a new window without an opener: its first navigation is put to the
    // policy like any other, then the window goes; nothing in it runs under no policy.
    this.popups.set(info.targetId, { requested: false, closing: false });
    void session.sendMayFail('Runtime.runIfWaitingForDebugger');
    if (opened && !MAKES_A_REQUEST_OR_NOTHING.test(opened.url)) {
      // No request of it will be held: the window goes at once and its address is decided.
      this.closePopup(info.targetId);
      this.dispatch(() => this.events!.onWindowWithoutRequest(opened.url, opened.hasGesture));
      return;
    }
    setTimeout(() => this.closePopup(info.targetId), EMPTY_POPUP_GRACE_MS).unref();
  }

  // The document window is outside the portal's policy, but it is no developer's browser
  // either: the engine's menu is replaced by the app's own there too, in each of its frames
  // (Chromium's PDF viewer is a frame of its own, with the document's frame inside it), each set up before it
  // runs. A world of ours is made in a page only with the Page domain on. The window takes no
  // input until its document has come (ViewerInputHold), which its frames tell as they show.
  private async setUpDocumentWindow(session: CdpSession, hold?: ViewerInputHold): Promise<void> {
    const windowHold = hold ?? new ViewerInputHold(session);
    if (hold) session.on('Page.frameNavigated', ({ frame }) => hold.frameShowed(frame.url));
    session.on('Target.attachedToTarget', (event) => {
      const frame = this.connection.session(event.sessionId);
      if (event.targetInfo.type !== 'iframe') {
        // Its workers: let them run and stop listening, as at the browser's level.
        void frame.sendMayFail('Runtime.runIfWaitingForDebugger');
        void session.sendMayFail('Target.detachFromTarget', { sessionId: event.sessionId });
        return;
      }
      void this.setUpDocumentWindow(frame, windowHold).then(() => frame.sendMayFail('Runtime.runIfWaitingForDebugger'));
    });
    await Promise.all([
      ...(hold ? [] : [windowHold.start()]),
      installUnautomatedNavigator(session),
      session.send('Page.enable'),
      // The menu's items are heard through a binding, which reports only with the Runtime domain on.
      session.send('Runtime.enable'),
      installOwnContextMenu(session),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]).catch(reportUnlessTargetGone);
  }

  private destroyed(targetId: string): void {
    this.interceptor.frameGone(targetId);
    this.documentWindows.delete(targetId);
    this.popups.delete(targetId);
    this.foreignWindows.delete(targetId);
    this.signInWindows.delete(targetId);
    if (targetId === this.portalTargetId && !this.portalClosed) {
      this.portalClosed = true;
      this.events?.onPortalClosed();
    }
  }

  private browserGone(): void {
    if (this.portalClosed) return;
    void Promise.all([this.end.howItEnded(), this.end.lastWords()]).then(([how, words]) => {
      exitApplication(1, `Chromium ended unexpectedly (${how})${words.length > 0 ? '; its last words:' : ''}`);
      // Chromium's own reason, as it wrote it, under the app's one line.
      for (const line of words) runtime().write('stderr', `  chromium: ${line}\n`);
    });
  }
}
