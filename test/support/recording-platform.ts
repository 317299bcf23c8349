// A recording stand-in for the native web-view platform: it keeps every request that reaches
// it, in the order it arrived, with its arguments; it lets a test fire the native events a
// real web view would send; and it answers each request as the test says (at once, never,
// with a failure, or by throwing while the request is issued).
import type {
  ConsoleMessage,
  CustomViewCallback,
  FileChooserParams,
  HttpAuthRequest,
  JavaScriptMode,
  NativeFullScreenView,
  NativeLoadRequest,
  NativeNavigationClient,
  NativeWebView,
  NativeWebViewPlatform,
  NavigationEventHandler,
  PageEventHandler,
  ReportedDownload,
  ReportedRequest,
  ReportedUrl,
  WebViewPlacement,
  WebViewSetting,
} from '../../platform/web-view/native-web-view.ts';

export interface RecordedRequest {
  /** The object the request was made on: the platform, a web view or a navigation client. */
  readonly on: RecordingPlatform | RecordingWebView | RecordingNavigationClient;
  readonly name: string;
  readonly args: readonly unknown[];
}

/** How the platform answers one request. */
export type Answer = 'resolve' | 'never' | { readonly reject: unknown } | { readonly throw: unknown };

export type AnswerPolicy = (request: RecordedRequest) => Answer;

export class RecordingPlatform implements NativeWebViewPlatform {
  readonly requests: RecordedRequest[] = [];
  readonly webViews: RecordingWebView[] = [];
  readonly clients: RecordingNavigationClient[] = [];
  answer: AnswerPolicy;

  constructor(answer: AnswerPolicy = () => 'resolve') {
    this.answer = answer;
  }

  createWebView(): NativeWebView {
    this.issueSync(this, 'createWebView', []);
    const view = new RecordingWebView(this);
    this.webViews.push(view);
    return view;
  }

  createNavigationClient(handler: NavigationEventHandler): NativeNavigationClient {
    this.issueSync(this, 'createNavigationClient', [handler]);
    const client = new RecordingNavigationClient(this, handler);
    this.clients.push(client);
    return client;
  }

  /** The requests as [name, ...args], the form most order checks compare against. */
  log(): unknown[][] {
    return this.requests.map((r) => [r.name, ...r.args]);
  }

  /** The one web view a test expects; an error if there is not exactly one. */
  get webView(): RecordingWebView {
    if (this.webViews.length !== 1) throw new Error(`expected one web view, found ${this.webViews.length}`);
    return this.webViews[0]!;
  }

  /** Records a request whose answer is a pending completion. */
  issue(on: RecordedRequest['on'], name: string, args: readonly unknown[]): Promise<void> {
    const request: RecordedRequest = { on, name, args };
    this.requests.push(request);
    const answer = this.answer(request);
    if (answer === 'resolve') return Promise.resolve();
    if (answer === 'never') return new Promise<void>(() => {});
    if ('throw' in answer) throw answer.throw;
    return Promise.reject(answer.reject);
  }

  /** Records a request that answers at once; it can only fail by throwing. */
  private issueSync(on: RecordedRequest['on'], name: string, args: readonly unknown[]): void {
    const request: RecordedRequest = { on, name, args };
    this.requests.push(request);
    const answer = this.answer(request);
    if (typeof answer === 'object') throw 'throw' in answer ? answer.throw : answer.reject;
  }
}

export class RecordingNavigationClient implements NativeNavigationClient {
  appHandlesNavigations = false;

  constructor(
    private readonly platform: RecordingPlatform,
    /** The delegate's handlers, as the platform was given them. */
    readonly handler: NavigationEventHandler,
  ) {}

  setAppHandlesNavigations(handles: boolean): Promise<void> {
    this.appHandlesNavigations = handles;
    return this.platform.issue(this, 'setAppHandlesNavigations', [handles]);
  }
}

export interface FiredHttpAuth {
  readonly request: HttpAuthRequest;
  readonly cancelled: () => number;
  readonly proceeded: () => ReadonlyArray<readonly [string, string]>;
}

export interface FiredCustomView {
  readonly view: RecordingFullScreenView;
  /** How often the app told the web view that its full-screen content was closed. */
  readonly hiddenCalls: () => number;
}

export class RecordingFullScreenView implements NativeFullScreenView {
  presented = 0;
  present(): void {
    this.presented += 1;
  }
}

export class RecordingWebView implements NativeWebView {
  pageEvents: PageEventHandler | undefined;
  navigationClient: RecordingNavigationClient | undefined;
  downloadListener: RecordingNavigationClient | undefined;
  private readonly decisions: RecordingDecision[] = [];

  constructor(private readonly platform: RecordingPlatform) {}

  applySetting(setting: WebViewSetting): Promise<void> {
    return this.platform.issue(this, 'applySetting', [setting]);
  }

  setPageEventHandler(handler: PageEventHandler): Promise<void> {
    this.pageEvents = handler;
    return this.platform.issue(this, 'setPageEventHandler', [handler]);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.platform.issue(this, 'setJavaScriptMode', [mode]);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.platform.issue(this, 'setBackgroundColor', [argb]);
  }

  setNavigationClient(client: NativeNavigationClient): Promise<void> {
    this.navigationClient = client as RecordingNavigationClient;
    return this.platform.issue(this, 'setNavigationClient', [client]);
  }

  setDownloadListener(client: NativeNavigationClient): Promise<void> {
    this.downloadListener = client as RecordingNavigationClient;
    return this.platform.issue(this, 'setDownloadListener', [client]);
  }

  loadRequest(request: NativeLoadRequest): Promise<void> {
    return this.platform.issue(this, 'loadRequest', [request]);
  }

  show(placement: WebViewPlacement): void {
    this.platform.requests.push({ on: this, name: 'show', args: [placement] });
  }

  /** The loads that reached this web view, in order. */
  loads(): NativeLoadRequest[] {
    return this.platform.requests
      .filter((r) => r.on === this && r.name === 'loadRequest')
      .map((r) => r.args[0] as NativeLoadRequest);
  }

  /** The answers given to this web view's reports, one list per report, in order. */
  answered(): string[][] {
    return this.decisions.map((decision) => [...decision.answers]);
  }

  // Native events. Each calls the handler the web view was given and returns what it
  // returned; an error the handler throws comes out to the test, as it would reach the
  // platform's own event dispatch.

  /** The web view is about to follow a request and reports it with its details. */
  fireRequestLoading(
    request: Partial<Omit<ReportedRequest, 'decision'>> & { readonly url: string },
  ): RecordingDecision {
    const decision = this.decisionFor(request.url);
    const reported: ReportedRequest = {
      method: 'GET',
      headers: {},
      isForMainFrame: true,
      isRedirect: false,
      hasGesture: false,
      ...request,
      decision,
    };
    this.client('navigation client').handler.onRequestLoading(reported);
    return decision;
  }

  /** The same kind of request, through the callback that carries the address alone. */
  fireUrlLoading(url: string, hasGesture = false): RecordingDecision {
    const decision = this.decisionFor(url);
    const reported: ReportedUrl = { url, hasGesture, decision };
    this.client('navigation client').handler.onUrlLoading(reported);
    return decision;
  }

  /** A response that the web view hands on as a download. */
  fireDownloadStart(
    download: Partial<Omit<ReportedDownload, 'decision'>> & { readonly url: string },
  ): RecordingDecision {
    const decision = this.decisionFor(download.url);
    const reported: ReportedDownload = {
      userAgent: 'RecordingWebView/1',
      contentDisposition: 'attachment',
      mimeType: 'application/octet-stream',
      contentLength: 0,
      ...download,
      decision,
    };
    this.client('download listener').handler.onDownloadStart(reported);
    return decision;
  }

  fireHttpAuthRequest(host = 'portal.example.org', realm = 'staff'): FiredHttpAuth {
    let cancelled = 0;
    const proceeded: Array<readonly [string, string]> = [];
    const request: HttpAuthRequest = {
      host,
      realm,
      cancel: () => void (cancelled += 1),
      proceed: (username, password) => void proceeded.push([username, password]),
    };
    this.client('navigation client').handler.onHttpAuthRequest(request);
    return { request, cancelled: () => cancelled, proceeded: () => proceeded };
  }

  fireShowCustomView(): FiredCustomView {
    const view = new RecordingFullScreenView();
    let hidden = 0;
    const callback: CustomViewCallback = { onCustomViewHidden: () => void (hidden += 1) };
    this.page().onShowCustomView(view, callback);
    return { view, hiddenCalls: () => hidden };
  }

  fireHideCustomView(): void {
    this.page().onHideCustomView();
  }

  fireGeolocationPrompt(origin: string): Array<readonly [string, boolean, boolean]> {
    const answers: Array<readonly [string, boolean, boolean]> = [];
    this.page().onGeolocationPermissionsShowPrompt(origin, (o, allow, retain) => answers.push([o, allow, retain]));
    return answers;
  }

  firePermissionRequest(resources: readonly string[]): Array<'deny' | readonly string[]> {
    const answers: Array<'deny' | readonly string[]> = [];
    this.page().onPermissionRequest({
      origin: 'https://portal.example.org',
      resources,
      grant: (granted) => void answers.push(granted),
      deny: () => void answers.push('deny'),
    });
    return answers;
  }

  fireFileChooser(params: FileChooserParams = { mode: 'open', acceptTypes: [] }): Array<readonly string[]> {
    const answers: Array<readonly string[]> = [];
    this.page().onShowFileChooser(params, (files) => answers.push(files));
    return answers;
  }

  fireConsoleMessage(message: ConsoleMessage): void {
    this.page().onConsoleMessage(message);
  }

  fireProgress(progress: number): void {
    this.page().onProgress(progress);
  }

  private decisionFor(url: string): RecordingDecision {
    const decision = new RecordingDecision(this.platform, this, url);
    this.decisions.push(decision);
    return decision;
  }

  private client(which: 'navigation client' | 'download listener'): RecordingNavigationClient {
    const client = which === 'navigation client' ? this.navigationClient : this.downloadListener;
    if (!client) throw new Error(`no ${which} is installed on this web view`);
    return client;
  }

  private page(): PageEventHandler {
    if (!this.pageEvents) throw new Error('no page-event handler is installed on this web view');
    return this.pageEvents;
  }
}

/**
 * The decision object a recording web view hands with a report. Each answer is recorded on
 * the platform as a request of the web view ("proceed", "ignore", "save" with the address),
 * so order checks see it where it happened.
 */
export class RecordingDecision {
  readonly answers: Array<'proceed' | 'ignore' | 'save'> = [];

  constructor(
    private readonly platform: RecordingPlatform,
    private readonly view: RecordingWebView,
    readonly url: string,
  ) {}

  proceed(): void {
    this.record('proceed');
  }

  ignore(): void {
    this.record('ignore');
  }

  save(): void {
    this.record('save');
  }

  /** The one answer given, or undefined while there is none. */
  get answer(): 'proceed' | 'ignore' | 'save' | undefined {
    return this.answers[0];
  }

  private record(answer: 'proceed' | 'ignore' | 'save'): void {
    this.answers.push(answer);
    this.platform.requests.push({ on: this.view, name: answer, args: [this.url] });
  }
}
