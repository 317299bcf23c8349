// The native web view on Chromium: the app window's page. Requests wait in issue order until
// the page exists; navigations and document responses paused by the browser are reported to
// the navigation client and go ahead only when the app loads them.
import type { Protocol } from 'devtools-protocol';
import { consoleLog } from '../toolkit/console-log.ts';
import { describeError, reportUncaughtError, runPlatformEvent } from '../toolkit/error-report.ts';
import { exitApplication } from '../toolkit/lifecycle.ts';
import type {
  HttpAuthRequest,
  JavaScriptMode,
  NativeLoadRequest,
  NativeNavigationClient,
  NativeWebView,
  NavigationEventHandler,
  NativeNavigationDecision,
  PageEventHandler,
  ReportedRequest,
  WebViewPlacement,
  WebViewSetting,
  WebViewSettingName,
} from '../web-view/native-web-view.ts';
import type { AttachedTarget, BrowserEvents, ChromiumBrowser, FrameOwner } from './chromium-browser.ts';
import type { CdpSession } from './cdp-connection.ts';
import { DEVICE_PERMISSIONS, GEOLOCATION } from './device-permissions.ts';
import { saveDownload } from './download-saver.ts';
import { isDownloadResponse, responseHeader } from './document-response.ts';
import { exitFullScreen, installPageWorld, isHandOffAddress } from './page-world.ts';
import { openWithDesktop } from '../node/desktop-opener.ts';
import { SerialQueue } from './serial-queue.ts';

export class ChromiumNavigationClient implements NativeNavigationClient {
  appHandlesNavigations = false;

  constructor(readonly handler: NavigationEventHandler) {}

  setAppHandlesNavigations(handles: boolean): Promise<void> {
    this.appHandlesNavigations = handles;
    return Promise.resolve();
  }
}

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

const OPAQUE_WHITE = 0xffffffff;
const CRASH_WINDOW_MS = 60_000;
const MAX_CRASHES_IN_WINDOW = 3;

export class ChromiumWebView implements NativeWebView, BrowserEvents {
  private readonly queue = new SerialQueue();
  private readonly portalReady: Promise<AttachedTarget>;
  private resolvePortal!: (target: AttachedTarget) => void;
  private portal: AttachedTarget | undefined;
  private readonly frameSessions = new Map<string, CdpSession>();
  private pageEvents: PageEventHandler | undefined;
  private navigationClient: ChromiumNavigationClient | undefined;
  private downloadListener: ChromiumNavigationClient | undefined;
  private javaScriptDisabled = false;
  private backgroundColor = 0;
  private placement: WebViewPlacement | undefined;
  private appliedBackground = OPAQUE_WHITE;
  private cancelFileChoosers = false;
  private fullScreenShown = false;
  // The app's own loads are not put to the policy: they are its decision already.
  private readonly ownLoads = new Map<string, NativeLoadRequest>();
  private firstLoad: string | undefined;

  private browser!: ChromiumBrowser;
  private readonly browserReady: Promise<void>;
  private readonly crashes: number[] = [];

  constructor(
    starting: Promise<ChromiumBrowser>,
    private readonly downloadsDirectory: () => string,
  ) {
    this.portalReady = new Promise((resolve) => (this.resolvePortal = resolve));
    this.browserReady = starting.then((browser) => {
      this.browser = browser;
      browser.setEvents(this);
    });
    this.browserReady.catch(() => undefined);
  }

  bringToFront(): Promise<void> {
    return this.pageRequest(async ({ session }) => {
      await session.send('Page.bringToFront');
    });
  }

  /** Runs in issue order once the browser is there. */
  private request<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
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
      if (given !== undefined && given !== setting.enabled) {
        throw new Error(`${setting.name} ${setting.enabled ? 'on' : 'off'} is not available on desktop Chromium`);
      }
    });
  }

  setPageEventHandler(handler: PageEventHandler): Promise<void> {
    return this.request(async () => {
      this.pageEvents = handler;
      await this.applyStandingAnswers(handler);
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.request(async () => {
      const disabled = mode === 'disabled';
      // Scripts run by default: only a change needs the page.
      if (disabled === this.javaScriptDisabled) return;
      this.javaScriptDisabled = disabled;
      const { session } = await this.portalReady;
      await session.send('Emulation.setScriptExecutionDisabled', { value: disabled });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.request(async () => {
      this.backgroundColor = argb >>> 0;
      await this.applyBackground();
    });
  }

  setNavigationClient(client: NativeNavigationClient): Promise<void> {
    return this.request(async () => {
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
      // A web view cannot show these: like Chromium, it hands them to the desktop, but never
      // with a question to the user.
      if (isHandOffAddress(request.url)) return this.handOff(request.url);
      this.firstLoad ??= request.url;
      this.ownLoads.set(request.url, request);
      try {
        await session.send('Page.navigate', { url: request.url });
      } finally {
        this.ownLoads.delete(request.url);
      }
    });
  }

  show(placement: WebViewPlacement): void {
    this.request(async () => {
      this.placement = placement;
      await this.applyBackground();
    }).catch(reportUncaughtError);
  }

  // ---- the browser's reports ----

  // The set-up is issued, not awaited: a session's commands are carried out in the order they
  // were sent, so everything here is in force before any load issued after it, and the login
  // page does not wait for the renderer's answers.
  onPortalTarget(target: AttachedTarget, isMainFrame: boolean, waitingForDebugger: boolean): void {
    const { session } = target;
    this.frameSessions.set(session.id, session);
    session.on('Target.attachedToTarget', (event) => this.browser.adoptFrameTarget(session, event));
    session.on('Page.windowOpen', () => this.browser.windowRequestedByPage());
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      this.frameSessions.get(sessionId)?.detach();
      this.frameSessions.delete(sessionId);
    });
    const setUp: Array<Promise<unknown>> = [
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // File-chooser interception takes effect only with the Page domain on, and the page
      // world's bindings report only with the Runtime domain on.
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      installPageWorld(session, {
        onFullScreenChange: (shown) => isMainFrame && this.fullScreenChanged(shown),
        onHandOff: (url) => this.handOffRequested(url),
      }),
    ];
    if (this.cancelFileChoosers) setUp.push(interceptFileChoosers(session));
    if (waitingForDebugger) setUp.push(session.send('Runtime.runIfWaitingForDebugger'));
    Promise.all(setUp).catch(reportUncaughtError);
    if (isMainFrame) {
      this.portal = target;
      this.resolvePortal(target);
    }
  }

  onRequestPaused(event: Protocol.Fetch.RequestPausedEvent, owner: FrameOwner): void {
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (owner === 'popup') {
      if (!atResponse) this.newWindowRequested(event);
      else this.browser.continueUntouched(event);
      return;
    }
    if (atResponse) this.documentResponse(event);
    else this.navigationRequest(event);
  }

  onAuthRequired(event: Protocol.Fetch.AuthRequiredEvent): void {
    let answered = false;
    const answer = (response: Protocol.Fetch.AuthChallengeResponse): void => {
      if (answered) return;
      answered = true;
      this.browser.browserSession
        .send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: response })
        .catch(reportUncaughtError);
    };
    const client = this.navigationClient;
    if (!client) {
      answer({ response: 'CancelAuth' });
      return;
    }
    const request: HttpAuthRequest = {
      host: hostOf(event.authChallenge.origin),
      realm: event.authChallenge.realm,
      cancel: () => answer({ response: 'CancelAuth' }),
      proceed: (username, password) => answer({ response: 'ProvideCredentials', username, password }),
    };
    runPlatformEvent(() => client.handler.onHttpAuthRequest(request));
  }

  onPortalClosed(): void {
    exitApplication(0);
  }

  // A renderer that died takes the page with it: the page comes back where it was, under the
  // same policy. One that keeps dying is left on Chromium's own crash page.
  onPortalCrashed(lastUrl: string | undefined): void {
    const now = Date.now();
    this.crashes.push(now);
    while (this.crashes.length > 0 && now - this.crashes[0]! > CRASH_WINDOW_MS) this.crashes.shift();
    if (this.crashes.length > MAX_CRASHES_IN_WINDOW) {
      consoleLog(`The page crashed ${this.crashes.length} times within a minute: it is not loaded again.`);
      return;
    }
    this.reloadAfterCrash(lastUrl);
  }

  // The last address may be one the page only wrote into its history: it is put to the policy
  // like any navigation. Where the policy loads nothing, the app's first page comes back.
  private reloadAfterCrash(lastUrl: string | undefined): void {
    const client = this.navigationClient;
    const load = (url: string | undefined): void => {
      if (url) this.loadRequest({ url, method: 'get', headers: {} }).catch(reportUncaughtError);
    };
    if (!lastUrl || !/^https?:/.test(lastUrl) || !client?.appHandlesNavigations) {
      load(this.firstLoad);
      return;
    }
    const decision = once({ proceed: () => load(lastUrl), ignore: () => load(this.firstLoad) });
    runPlatformEvent(() => client.handler.onUrlLoading({ url: lastUrl, hasGesture: false, decision }));
  }

  // ---- navigations ----

  private navigationRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    const url = fullUrl(event.request);
    const isForMainFrame = event.frameId === this.portal?.info.targetId;
    const own = isForMainFrame && !event.redirectedRequestId ? this.ownLoads.get(url) : undefined;
    if (own) {
      this.ownLoads.delete(url);
      this.continueAs(event, own);
      return;
    }
    const client = this.navigationClient;
    if (!client || !client.appHandlesNavigations) {
      // Nobody decides: the report is for information only, and the navigation goes ahead.
      this.browser.continueUntouched(event);
      const done = once({ proceed: () => undefined, ignore: () => undefined });
      if (client) runPlatformEvent(() => client.handler.onRequestLoading(this.report(event, url, isForMainFrame, done)));
      return;
    }
    const decision = once({
      proceed: () => this.browser.continueUntouched(event),
      ignore: () => this.fail(event.requestId),
    });
    const report = this.report(event, url, isForMainFrame, decision);
    this.reportOrDrop(decision, () => client.handler.onRequestLoading(report));
  }

  private report(
    event: Protocol.Fetch.RequestPausedEvent,
    url: string,
    isForMainFrame: boolean,
    decision: NativeNavigationDecision,
  ): ReportedRequest {
    const body = requestBody(event.request);
    return {
      url,
      method: event.request.method,
      headers: event.request.headers,
      ...(body && { body }),
      isForMainFrame,
      isRedirect: event.redirectedRequestId !== undefined,
      hasGesture: false,
      decision,
    };
  }

  private newWindowRequested(event: Protocol.Fetch.RequestPausedEvent): void {
    const url = fullUrl(event.request);
    this.fail(event.requestId);
    this.browser.closePopup(event.frameId);
    const client = this.navigationClient;
    if (!client?.appHandlesNavigations) return;
    const method = event.request.method;
    const body = requestBody(event.request);
    const contentType = headerValue(event.request.headers, 'content-type');
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    // A window's request has nowhere to go ahead but the one view: it loads there anew.
    const decision = once({
      proceed: () => this.loadRequest({ url, method, headers, ...(body && { body }) }).catch(reportUncaughtError),
      ignore: () => undefined,
    });
    if (method === 'GET') {
      runPlatformEvent(() => client.handler.onUrlLoading({ url, hasGesture: false, decision }));
      return;
    }
    // A form aimed at a new window: reported with its method and body, so that going ahead
    // in the one view does not turn what the user typed into a bare GET.
    const report: ReportedRequest = {
      url,
      method,
      headers,
      ...(body && { body }),
      isForMainFrame: true,
      isRedirect: false,
      hasGesture: false,
      decision,
    };
    runPlatformEvent(() => client.handler.onRequestLoading(report));
  }

  // An address Chromium would hand to the system: put to the policy like any other request.
  // Without a policy installed it goes where Chromium would have sent it.
  private handOffRequested(url: string): void {
    const client = this.navigationClient;
    if (!client?.appHandlesNavigations) {
      this.handOff(url).catch(reportUncaughtError);
      return;
    }
    const decision = once({ proceed: () => this.handOff(url).catch(reportUncaughtError), ignore: () => undefined });
    runPlatformEvent(() => client.handler.onUrlLoading({ url, hasGesture: false, decision }));
  }

  private async handOff(url: string): Promise<void> {
    if (!(await openWithDesktop(url))) throw new Error(`no application on this desktop opens ${url}`);
  }

  private documentResponse(event: Protocol.Fetch.RequestPausedEvent): void {
    const headers = event.responseHeaders ?? [];
    if (event.responseErrorReason !== undefined || !isDownloadResponse(event.responseStatusCode ?? 0, headers)) {
      this.browser.continueUntouched(event);
      return;
    }
    const listener = this.downloadListener;
    const url = fullUrl(event.request);
    if (!listener) {
      this.fail(event.requestId);
      return;
    }
    const contentDisposition = responseHeader(headers, 'content-disposition') ?? '';
    const length = Number(responseHeader(headers, 'content-length') ?? -1);
    let answered = false;
    const decision = {
      save: () => {
        if (answered) return;
        answered = true;
        saveDownload(this.browser.browserSession, {
          requestId: event.requestId,
          url,
          contentDisposition,
          folder: this.downloadsDirectory(),
        }).catch(reportUncaughtError);
      },
      ignore: () => {
        if (answered) return;
        answered = true;
        this.fail(event.requestId);
      },
    };
    this.reportOrDrop(decision, () =>
      listener.handler.onDownloadStart({
        url,
        userAgent: headerValue(event.request.headers, 'user-agent') ?? '',
        contentDisposition,
        mimeType: (responseHeader(headers, 'content-type') ?? '').split(';')[0]!.trim(),
        contentLength: Number.isFinite(length) ? length : -1,
        decision,
      }),
    );
  }

  /** A report whose handler throws before answering drops the navigation: the page stays. */
  private reportOrDrop(decision: { ignore(): void }, report: () => void): void {
    try {
      report();
    } catch (error) {
      decision.ignore();
      reportUncaughtError(error);
    }
  }

  // Page.navigate can only GET: an own load of another method, or with headers, has them put
  // onto its request while it is held.
  private continueAs(event: Protocol.Fetch.RequestPausedEvent, load: NativeLoadRequest): void {
    const method = load.method.toUpperCase();
    const extra = Object.entries(load.headers);
    const params: Protocol.Fetch.ContinueRequestRequest = { requestId: event.requestId };
    if (method !== event.request.method) params.method = method;
    if (load.body !== undefined) params.postData = Buffer.from(load.body).toString('base64');
    if (extra.length > 0 || params.method !== undefined) {
      params.headers = Object.entries({ ...event.request.headers, ...load.headers }).map(([name, value]) => ({ name, value }));
    }
    this.browser.browserSession.send('Fetch.continueRequest', params).catch(reportUncaughtError);
  }

  private fail(requestId: string): void {
    this.browser.browserSession
      .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      .catch(() => undefined);
  }

  // ---- the page's requests of the device, and full-screen content ----

  // Chromium reports no permission prompt as it happens; it takes standing answers for
  // every origin instead. The handler is asked once, for any origin, and its answers apply.
  private async applyStandingAnswers(handler: PageEventHandler): Promise<void> {
    const browser = this.browser.browserSession;
    const settings: Array<Promise<unknown>> = [];
    const set = (permission: Protocol.Browser.PermissionDescriptor, granted: boolean): void => {
      settings.push(browser.send('Browser.setPermission', { permission, setting: granted ? 'granted' : 'denied' }));
    };
    runPlatformEvent(() =>
      handler.onGeolocationPermissionsShowPrompt('', (_origin, allow) => set({ name: GEOLOCATION }, allow)),
    );
    const others = DEVICE_PERMISSIONS.filter((p) => p.name !== GEOLOCATION);
    runPlatformEvent(() =>
      handler.onPermissionRequest({
        origin: '',
        resources: others.map((p) => p.name),
        grant: (resources) => others.forEach((p) => set(p, resources.includes(p.name))),
        deny: () => others.forEach((p) => set(p, false)),
      }),
    );
    runPlatformEvent(() =>
      handler.onShowFileChooser({ mode: 'open', acceptTypes: [] }, (files) => {
        this.cancelFileChoosers = files.length === 0;
      }),
    );
    if (this.cancelFileChoosers) for (const session of this.frameSessions.values()) settings.push(interceptFileChoosers(session));
    const results = await Promise.allSettled(settings);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw new Error(`a standing answer was not taken: ${describeError(failed.reason)}`);
  }

  private fullScreenChanged(shown: boolean): void {
    const handler = this.pageEvents;
    if (!handler || shown === this.fullScreenShown) return;
    this.fullScreenShown = shown;
    if (!shown) {
      handler.onHideCustomView();
      return;
    }
    const portal = this.portal;
    handler.onShowCustomView(
      // The app window has already gone full-screen for the page: there is nothing more to show.
      { present: () => undefined },
      { onCustomViewHidden: () => void (portal && exitFullScreen(portal.session).catch(reportUncaughtError)) },
    );
  }

  private async applyBackground(): Promise<void> {
    // The web view's own colour over the colour behind it: a transparent view shows the page frame.
    const behind = this.placement?.backgroundColor ?? OPAQUE_WHITE;
    const color = (this.backgroundColor >>> 24) === 0 ? behind : this.backgroundColor;
    if (color === this.appliedBackground) return;
    this.appliedBackground = color;
    const { session } = await this.portalReady;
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

/** A decision whose first verb alone counts. */
function once(verbs: NativeNavigationDecision): NativeNavigationDecision {
  let answered = false;
  const answer = (verb: () => void) => () => {
    if (answered) return;
    answered = true;
    verb();
  };
  return { proceed: answer(verbs.proceed), ignore: answer(verbs.ignore) };
}

function asChromiumClient(client: NativeNavigationClient): ChromiumNavigationClient {
  if (client instanceof ChromiumNavigationClient) return client;
  throw new Error('a navigation client of another platform cannot be installed on a Chromium web view');
}

function interceptFileChoosers(session: CdpSession): Promise<unknown> {
  // The page is told that the user chose nothing; no picker is shown.
  return session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
}

function fullUrl(request: Protocol.Network.Request): string {
  return request.url + (request.urlFragment ?? '');
}

function requestBody(request: Protocol.Network.Request): Uint8Array | undefined {
  const entries = request.postDataEntries;
  if (entries?.length) {
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  }
  return request.postData !== undefined ? Buffer.from(request.postData, 'utf8') : undefined;
}

function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : String(headers[key]);
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}
