// The native web view on Chromium: the app window's page, as a small facade. Requests wait
// in issue order until the page exists; the browser's registry of targets, the request
// interceptor, the portal's frames, the standing answers, full-screen and crash recovery each
// do their own part.
import { platformNotice } from '../toolkit/console-log.ts';
import { reportUncaughtError } from '../toolkit/error-report.ts';
import { exitApplication } from '../toolkit/lifecycle.ts';
import type {
  JavaScriptMode,
  NativeLoadRequest,
  NativeNavigationClient,
  NativeWebView,
  NavigationEventHandler,
  PageEventHandler,
  WebViewPlacement,
  WebViewSetting,
  WebViewSettingName,
} from '../web-view/native-web-view.ts';
import { openWithDesktop } from '../node/desktop-opener.ts';
import { EngineNavigationClient } from '../web-view/engine-navigation-client.ts';
import type { AttachedTarget, BrowserEvents, ChromiumBrowser } from './chromium-browser.ts';
import { CrashRecovery } from './crash-recovery.ts';
import { FullScreen } from './full-screen.ts';
import { OwnLoads } from './own-loads.ts';
import { isHandOffAddress } from './page-world.ts';
import { PortalFrames } from './portal-frames.ts';
import { PortalNavigations } from './portal-navigations.ts';
import { answerProxyChallenge, desktopNamesProxy, ProxySettingCredentials } from './proxy-credentials.ts';
import { SerialQueue } from './serial-queue.ts';
import { StandingAnswers } from './standing-answers.ts';
import { UnreachablePortal } from './unreachable-portal.ts';
import { DocumentWindowResponses } from './document-window-responses.ts';
import { portalNameOf } from '../web-view/unreachable-portal-page.ts';

/**
 * Adds nothing to its base; the class itself is the mark that asChromiumClient tests with
 * instanceof before a client is installed.
 */
export class ChromiumNavigationClient extends EngineNavigationClient {}

// What desktop Chromium gives each creation setting: the value it always has (set by the
// launch flags or its own defaults), or undefined where it has no such thing and either
// value means the same.
const DESKTOP_SETTINGS: Readonly<Record<WebViewSettingName, boolean | undefined>> = {
  domStorage: true,
  // The popup blocker is off from launch: every window a page asks for is caught and decided.
  javaScriptCanOpenWindowsAutomatically: true,
  // A page's request for a new window always reaches the host, as a new target.
  supportMultipleWindows: true,
  // Desktop pages are laid out at the window's width; there is no mobile viewport to fit.
  loadWithOverviewMode: undefined,
  useWideViewPort: undefined,
  displayZoomControls: false,
  builtInZoomControls: true,
};

/**
 * Alpha sits in the top byte, then red, green and blue. The value is unsigned, so it can be
 * compared directly with the colours that setBackgroundColor stores.
 */
const OPAQUE_WHITE = 0xffffffff;

/**
 * The facade passes two gates. Work queued by request() waits for browserReady, and page work also
 * waits for portalReady, which onPortalTarget resolves. Reports from the browser come in the other
 * way, outside the queue, and are passed to the part that handles them.
 */
export class ChromiumWebView implements NativeWebView, BrowserEvents {
  private readonly queue = new SerialQueue();
  /**
   * Nothing rejects this promise. When the browser fails to start, a request already fails at
   * browserReady and does not get as far as waiting here.
   */
  private readonly portalReady: Promise<AttachedTarget>;
  private resolvePortal!: (target: AttachedTarget) => void;
  private portal: AttachedTarget | undefined;
  private pageEvents: PageEventHandler | undefined;
  private navigationClient: ChromiumNavigationClient | undefined;
  private downloadListener: ChromiumNavigationClient | undefined;
  private javaScriptDisabled = false;
  /**
   * Zero is fully transparent, so until the app sets a colour the placement's colour, or white, is
   * used.
   */
  private backgroundColor = 0;
  private placement: WebViewPlacement | undefined;
  /**
   * The colour last chosen for the page. Starting at white means that a first result of white
   * sends nothing and does not wait for the page.
   */
  private appliedBackground = OPAQUE_WHITE;
  /**
   * Set once, by the first load that is not handed to the desktop. Crash recovery falls back to
   * it, and the unreachable page takes the portal's name from it.
   */
  private firstLoad: string | undefined;
  private readonly ownLoads = new OwnLoads();
  /**
   * Both values are passed as functions because neither exists yet when the fields are
   * initialised, and the handler can be replaced later.
   */
  private readonly fullScreen = new FullScreen(
    () => this.pageEvents,
    () => this.portal?.session,
  );
  /**
   * Reloading goes through loadRequest, so a recovery load takes its turn in the queue and is
   * registered in ownLoads like the app's other loads.
   */
  private readonly crashRecovery = new CrashRecovery({
    deciding: () => this.deciding(),
    load: (url) => void this.loadRequest({ url, method: 'get', headers: {} }).catch(reportUncaughtError),
    firstPage: () => this.firstLoad,
    now: () => Date.now(),
  });
  /**
   * The functions read this.browser and the clients only when called. Field initialisers run
   * before the browser is there, so reading them directly here would give undefined.
   */
  private readonly navigations = new PortalNavigations({
    clients: {
      deciding: () => this.deciding(),
      listening: () => this.navigationClient?.handler,
      downloads: () => this.downloadListener?.handler,
    },
    ownLoads: this.ownLoads,
    // A top-level frame has the same id as its target, which is why the two can be compared.
    // Sign-in windows count as main frames here, while isPortalPage accepts the app window alone.
    isMainFrame: (frameId) => frameId === this.portal?.info.targetId || this.browser.signInWindows.has(frameId),
    isPortalPage: (frameId) => frameId === this.portal?.info.targetId,
    showsNothing: (frameId) => this.browser.signInWindows.showsNothing(frameId),
    loadInView: (load) => this.loadRequest(load),
    closeWindow: (targetId) => this.browser.pagePopups.close(targetId),
    openWithDesktop: (url) => openWithDesktop(url),
    downloadsDirectory: () => this.downloadsDirectory(),
    downloadSaved: (file) => this.downloadSaved?.(file),
  });

  private readonly unreachable = new UnreachablePortal({
    // Narrower than the test given to the navigations: a sign-in window does not count as the
    // portal here.
    isMainFrame: (frameId) => frameId === this.portal?.info.targetId,
    portal: () => {
      const host = portalNameOf(this.firstLoad);
      return { host, name: host };
    },
    throughProxy: () => desktopNamesProxy(process.env),
  });

  private readonly documentWindowResponses = new DocumentWindowResponses({
    downloadsDirectory: () => this.downloadsDirectory(),
    downloadSaved: (file) => this.downloadSaved?.(file),
    closeWindow: (targetId) => void this.browser.browserSession.sendMayFail('Target.closeTarget', { targetId }),
    // True only when the lookup gives back the very id it was asked about; a frame for which it
    // gives another id is not taken for the window.
    isWindow: (frameId) => this.browser.documentWindows.windowOf(frameId) === frameId,
  });

  /**
   * This field and the next two are assigned in attachTo, before browserReady resolves. Queued
   * work can rely on them; code that runs outside the queue must not touch them earlier.
   */
  private browser!: ChromiumBrowser;
  private standing!: StandingAnswers;
  private frames!: PortalFrames;
  private readonly browserReady: Promise<void>;

  constructor(
    starting: Promise<ChromiumBrowser>,
    private readonly downloadsDirectory: () => string,
    private readonly downloadSaved?: (file: string) => void,
  ) {
    // The executor runs at once, so resolvePortal is set before attachTo can run and before a
    // target can be reported.
    this.portalReady = new Promise((resolve) => (this.resolvePortal = resolve));
    this.browserReady = starting.then((browser) => this.attachTo(browser));
    // A browser that does not start ends the app where it is started; requests fail with it.
    this.browserReady.catch(() => undefined);
  }

  /**
   * The order matters: the frames need the standing answers, and setEvents comes last because
   * onPortalTarget uses this.frames as soon as a target is reported.
   */
  private attachTo(browser: ChromiumBrowser): void {
    this.browser = browser;
    this.standing = new StandingAnswers(browser.browserSession);
    const proxyCredentials = new ProxySettingCredentials(process.env);
    this.frames = new PortalFrames(browser, this.standing, {
      onFullScreenChange: (shown) => this.fullScreen.changed(shown),
      onPageWorldNavigation: (navigation) => this.navigations.pageWorldNavigation(navigation),
      onMainFrameNavigationAnnounced: (url) => this.ownLoads.pageAnnouncedNavigation(url),
      watchCertificates: (session) => this.unreachable.watchCertificates(session),
    });
    browser.interceptor.setReports({
      onNavigation: (request) => this.navigations.navigation(request),
      onNewWindow: (request) => this.navigations.newWindow(request),
      onDownload: (response) => this.navigations.download(response),
      onDocumentFailed: (failure) => this.unreachable.failed(failure),
      onDocumentWindowNavigation: (request) => browser.documentWindows.navigation(request),
      onDocumentWindowResponse: (response) => this.documentWindowResponses.response(response),
      onDocumentAnswered: (frameId) => this.unreachable.answered(frameId),
      // The handler is read anew for each challenge and without going through deciding(), so a
      // client that leaves navigations to the engine is still passed on.
      onAuthRequired: (challenge) => this.standing.answerChallenge(challenge, this.navigationClient?.handler),
      onProxyAuthRequired: (challenge, again) =>
        void answerProxyChallenge(challenge, again, proxyCredentials, platformNotice).catch(reportUncaughtError),
    });
    browser.setEvents(this);
  }

  /**
   * Gives the handler only while the installed client says that the app handles navigations. It is
   * asked again at each use, so replacing the client takes effect for the next navigation.
   */
  private deciding(): NavigationEventHandler | undefined {
    const client = this.navigationClient;
    return client?.appHandlesNavigations ? client.handler : undefined;
  }

  bringToFront(): Promise<void> {
    return this.pageRequest(async ({ session }) => {
      await session.send('Page.bringToFront');
    });
  }

  /** Runs in issue order once the browser is there. */
  private request<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      // The wait is inside the queued work, so calls made before the browser is up keep their
      // order, and each one rejects if the start failed.
      await this.browserReady;
      return work();
    });
  }

  /** Runs in issue order once the app window's page is there. */
  private pageRequest<T>(work: (portal: AttachedTarget) => Promise<T>): Promise<T> {
    return this.request(async () => work(await this.portalReady));
  }

  applySetting(setting: WebViewSetting): Promise<void> {
    return this.request(async () => {
      const given = DESKTOP_SETTINGS[setting.name];
      // For example, displayZoomControls is false in the table, so switching it on rejects and
      // switching it off passes. The undefined entries accept either value.
      if (given !== undefined && given !== setting.enabled) {
        throw new Error(`${setting.name} ${setting.enabled ? 'on' : 'off'} is not available on desktop Chromium`);
      }
    });
  }

  setPageEventHandler(handler: PageEventHandler): Promise<void> {
    return this.request(async () => {
      this.pageEvents = handler;
      // Applied to the frames that already exist, since a handler may arrive after they were
      // attached.
      await this.standing.apply(handler, this.frames.all);
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.request(async () => {
      const disabled = mode === 'disabled';
      // Scripts run by default: only a change needs the page.
      if (disabled === this.javaScriptDisabled) return;
      // Only a real change reaches this point, so asking for the default mode completes without a
      // page.
      this.javaScriptDisabled = disabled;
      const { session } = await this.portalReady;
      await session.send('Emulation.setScriptExecutionDisabled', { value: disabled });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.request(async () => {
      // Turns a signed colour into an unsigned one: -1 becomes 0xffffffff. Without this, opaque
      // white given as -1 would not equal OPAQUE_WHITE and would be sent needlessly.
      this.backgroundColor = argb >>> 0;
      await this.applyBackground();
    });
  }

  setNavigationClient(client: NativeNavigationClient): Promise<void> {
    return this.request(async () => {
      // The check throws before the assignment, so a foreign client rejects the call and leaves
      // the installed one in place.
      this.navigationClient = asChromiumClient(client);
    });
  }

  setDownloadListener(client: NativeNavigationClient): Promise<void> {
    return this.request(async () => {
      this.downloadListener = asChromiumClient(client);
    });
  }

  loadRequest(request: NativeLoadRequest): Promise<void> {
    return this.pageRequest(async ({ session }) => {
      // The app's own load of an address the view cannot show: the desktop opens it, as it
      // would for a link the user chose.
      if (isHandOffAddress(request.url)) return this.handOff(request.url);
      // Placed after the hand-off, so an address opened by the desktop is not later taken for the
      // app's first page.
      this.firstLoad ??= request.url;
      // Registered before the navigate command, so that the load is already known when the
      // interceptor reports the navigation it causes. The whole request goes here, while
      // Page.navigate gets the address alone.
      const done = this.ownLoads.expect(request);
      try {
        await session.send('Page.navigate', { url: request.url });
      } finally {
        // Runs on failure too, so the expectation is closed however the command ends.
        done();
      }
    });
  }

  private async handOff(url: string): Promise<void> {
    if (/^file:/i.test(url)) throw new Error(`a file address is not handed to another program: ${url}`);
    if (!(await openWithDesktop(url))) throw new Error(`no application on this desktop opens ${url}`);
  }

  show(placement: WebViewPlacement): void {
    // show returns nothing to wait on, so a failure is reported here instead of reaching the
    // caller.
    this.request(async () => {
      this.placement = placement;
      await this.applyBackground();
    }).catch(reportUncaughtError);
  }

  // ---- the browser's reports ----

  onPortalTarget(target: AttachedTarget, isMainFrame: boolean, waitingForDebugger: boolean): void {
    // The frame is attached before portalReady resolves, so page work released by it finds the
    // target already registered. Targets that are not the main frame are attached without opening
    // that gate.
    this.frames.attach(target, isMainFrame, waitingForDebugger);
    if (isMainFrame) {
      this.portal = target;
      this.resolvePortal(target);
    }
  }

  onPortalClosed(): void {
    // Closing the app window is a normal end of the whole app, hence exit code 0.
    exitApplication(0);
  }

  onWindowWithoutRequest(url: string, hasGesture: boolean): void {
    this.navigations.windowWithoutRequest(url, hasGesture);
  }

  onPortalCrashed(lastUrl: string | undefined): void {
    this.crashRecovery.crashed(lastUrl);
  }

  documentWindowHandedOn(targetId: string): boolean {
    return this.documentWindowResponses.wasHandedOn(targetId);
  }

  /**
   * Called from inside queued work and therefore does not queue itself. It runs again when either
   * the view's colour or the placement changes, as both decide the result.
   */
  private async applyBackground(): Promise<void> {
    // The web view's own colour over the colour behind it: a transparent view shows the page frame.
    const behind = this.placement?.backgroundColor ?? OPAQUE_WHITE;
    // Only an alpha of exactly zero counts as transparent: 0x00112233 gives way to the colour
    // behind, while 0x80112233 is kept with its partial alpha.
    const color = (this.backgroundColor >>> 24) === 0 ? behind : this.backgroundColor;
    // Returning here also avoids waiting for the page when nothing would change.
    if (color === this.appliedBackground) return;
    this.appliedBackground = color;
    const { session } = await this.portalReady;
    // The protocol takes colour channels from 0 to 255 but alpha from 0 to 1: 0xff336699 becomes r
    // 51, g 102, b 153, a 1.
    await session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: {
        r: (color >>> 16) & 0xff,
        g: (color >>> 8) & 0xff,
        b: color & 0xff,
        a: ((color >>> 24) & 0xff) / 255,
      },
    });
  }
}

function asChromiumClient(client: NativeNavigationClient): ChromiumNavigationClient {
  if (client instanceof ChromiumNavigationClient) return client;
  throw new Error('a navigation client of another platform cannot be installed on a Chromium web view');
}
