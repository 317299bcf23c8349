// The running Chromium as a registry of its targets: one browser-level session sees every
// target, tells by the window that opened it (window-kinds.ts) what kind of window each new
// one is, and hands it to that kind's one owner: the app window and its sign-in windows to
// the web view, the windows portal pages open without an opener to PagePopups, the document
// windows to DocumentWindows, the browser's own windows to nobody (they go at once).
import type { Protocol } from 'devtools-protocol';
import { reportUncaughtError } from '../toolkit/error-report.ts';
import { addExitHook, exitApplication } from '../toolkit/lifecycle.ts';
import { runtime } from '../toolkit/runtime.ts';
import { spawnBrowser, type BrowserEnd } from './browser-process.ts';
import { reportUnlessTargetGone, type CdpConnection, type CdpSession } from './cdp-connection.ts';
import { isDownloadResponse } from './document-response.ts';
import { appWindowNames } from './app-window-names.ts';
import { DocumentWindows } from './document-windows.ts';
import { prepareProfile } from './profile.ts';
import { placeFirstWindow } from './first-window-placement.ts';
import { PagePopups, type WindowAskedFor } from './page-popups.ts';
import { SignInWindows } from './sign-in-windows.ts';
import type { WindowSystem } from './window-system.ts';
import { kindOpenedBy, WINDOW_KINDS, type WindowKind } from './window-kinds.ts';
import { RequestInterceptor, type FrameOwner, type FrameOwners } from './request-interceptor.ts';

export interface ChromiumBrowserOptions {
  readonly executable: string;
  readonly profileDirectory: string;
  readonly windowSystem: WindowSystem;
  readonly runningAsRoot: boolean;
  readonly applicationId: string;
  /** Pages whose address begins with it are never loaded, in any window of the app. */
  readonly blockedUrlPrefix: string;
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

/** The app window: the page it starts on (which tells it from the rest), and whether we place it. */
export interface AppWindowStart {
  readonly startPage: string;
  readonly placeFirstWindow: boolean;
  readonly blockedUrlPrefix: string;
}

export class ChromiumBrowser implements FrameOwners {
  readonly interceptor: RequestInterceptor;
  readonly documentWindows: DocumentWindows;
  readonly signInWindows: SignInWindows;
  readonly pagePopups: PagePopups;
  private portalTargetId: string | undefined;
  private portalUrl: string | undefined;
  private readonly foreignWindows = new Set<string>();
  // Each kind's owner, taking a window of its kind as it attaches, before it runs.
  private readonly owners: Readonly<Record<WindowKind, (window: AttachedTarget, waitingForDebugger: boolean, asked?: WindowAskedFor) => void | Promise<void>>>;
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
      blockedUrlPrefix: options.blockedUrlPrefix,
    });
  }

  constructor(
    readonly connection: CdpConnection,
    private readonly end: BrowserEnd,
    private readonly window: AppWindowStart,
  ) {
    addExitHook(() => end.kill());
    connection.onClose(() => this.browserGone());
    const browser = this.connection.browser;
    this.interceptor = new RequestInterceptor(browser, this, isDownloadResponse);
    this.documentWindows = new DocumentWindows({
      connection,
      blockedUrlPrefix: window.blockedUrlPrefix,
      handedOn: (targetId) => this.events?.documentWindowHandedOn(targetId) ?? false,
    });
    this.signInWindows = new SignInWindows({
      browser,
      // Set up like the portal's page before it runs: the same interception, page world and
      // standing answers.
      setUp: (info, session, waiting) => this.dispatch(() => this.events!.onPortalTarget({ info, session }, false, waiting)),
      refuse: (targetId, session) => this.closeForeignWindow(targetId, session),
    });
    this.pagePopups = new PagePopups({
      browser,
      windowWithoutRequest: (url, hasGesture) => this.dispatch(() => this.events!.onWindowWithoutRequest(url, hasGesture)),
    });
    this.owners = {
      portal: ({ info, session }, waiting) => this.adoptPortal(info, session, waiting),
      signIn: ({ info, session }, waiting) => this.signInWindows.adopt(info, session, waiting),
      pagePopup: ({ info, session }, _waiting, asked) => this.pagePopups.adopt(info, session, asked),
      documentLauncher: ({ info, session }) => this.documentWindows.adopt(info, session),
      document: ({ info, session }) => this.documentWindows.adopt(info, session),
      browsersOwn: ({ info, session }) => this.closeForeignWindow(info.targetId, session),
    };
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
  openDocumentWindow(url: string): Promise<void> {
    return this.documentWindows.open(url);
  }

  frameOwner(frameId: string | undefined): FrameOwner {
    // Anything not known to be another window's belongs to the portal window and its frames:
    // what is not known to be outside the policy stays under it.
    return frameId === undefined ? 'portal' : WINDOW_KINDS[this.kindOf(frameId)].requests;
  }

  firstRequestOfPopup(targetId: string): boolean {
    return this.pagePopups.firstRequest(targetId);
  }

  /** The kind of the window a target or frame belongs to; the portal's unless known otherwise. */
  private kindOf(frameId: string): WindowKind {
    if (this.documentWindows.windowOf(frameId) !== undefined) return this.documentWindows.isLauncher(frameId) ? 'documentLauncher' : 'document';
    if (this.signInWindows.has(frameId)) return 'signIn';
    if (this.pagePopups.has(frameId)) return 'pagePopup';
    if (this.foreignWindows.has(frameId)) return 'browsersOwn';
    return 'portal';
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
      await this.owners.portal({ info, session }, event.waitingForDebugger);
      return;
    }
    const { kind, asked } = await this.kindOfNewWindow(info);
    await this.owners[kind]({ info, session }, event.waitingForDebugger, asked);
  }

  // What a new window is, by the window that opened it. One without an opener is a document
  // window's launcher of ours, one a document window's page asked for, a portal page's window without an opener if a page asked for
  // one, or else the browser's own.
  private async kindOfNewWindow(info: Protocol.Target.TargetInfo): Promise<{ kind: WindowKind; asked?: WindowAskedFor }> {
    if (!info.openerId) {
      await this.documentWindows.known();
      if (this.documentWindows.isLauncher(info.targetId)) return { kind: 'documentLauncher' };
      // A document window's page asked for it (Chromium names no opener then).
      if (this.documentWindows.askedForWithoutOpener()) return { kind: 'document' };
      const asked = await this.pagePopups.askedForWithoutOpener();
      return asked === false ? { kind: 'browsersOwn' } : { kind: 'pagePopup', ...(asked && { asked }) };
    }
    const opener = this.kindOf(info.openerId);
    const kind = kindOpenedBy(opener, info.canAccessOpener);
    if (opener !== 'portal' && opener !== 'signIn') return { kind };
    // A portal page's window: its request was heard of too. One that keeps its opener stays,
    // as the app's own sign-in window, unless what it opens at makes no request to hold (its
    // address is then decided for the one view).
    const asked = this.pagePopups.openedWithOpener();
    if (kind === 'signIn' && !PagePopups.makesRequestOrNothing(asked)) return { kind: 'pagePopup', ...(asked && { asked }) };
    return { kind, ...(asked && { asked }) };
  }

  private adoptPortal(info: Protocol.Target.TargetInfo, session: CdpSession, waitingForDebugger: boolean): void {
    this.portalTargetId = info.targetId;
    this.dispatch(() => {
      this.events!.onPortalTarget({ info, session }, true, waitingForDebugger);
      // Issued after the page's set-up, so that it runs once the page does.
      if (this.window.placeFirstWindow) void placeFirstWindow(this.browserSession, info.targetId, session).catch(reportUnlessTargetGone);
    });
  }

  // The browser's own new tab or window is no page of the portal's: nothing in it loads, and
  // it goes at once.
  private closeForeignWindow(targetId: string, session: CdpSession): void {
    this.foreignWindows.add(targetId);
    // Closed before it runs: it never shows a page.
    void this.browserSession.sendMayFail('Target.closeTarget', { targetId });
    void session.sendMayFail('Runtime.runIfWaitingForDebugger');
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

  private destroyed(targetId: string): void {
    this.interceptor.frameGone(targetId);
    this.documentWindows.gone(targetId);
    this.pagePopups.gone(targetId);
    this.foreignWindows.delete(targetId);
    this.signInWindows.gone(targetId);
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
