// The navigation delegate: receives the web view's navigation events, asks the app's
// decision callback with the address alone, and carries out "navigate" with the load hook
// that the controller gives it when it is attached.
import { Address } from '../toolkit/address.ts';
import type { LoadRequestParams } from './load-request.ts';
import type {
  HttpAuthRequest,
  NativeNavigationClient,
  NavigationEventHandler,
  PendingNavigation,
  ReportedDownload,
  ReportedRequest,
} from './native-web-view.ts';
import { webViewComponent } from './web-view-component.ts';

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  readonly url: string;
}

export type NavigationRequestCallback = (
  request: NavigationRequest,
) => NavigationDecision | Promise<NavigationDecision>;

export type LoadHook = (request: LoadRequestParams) => Promise<void>;

type LoadFor = (uri: Address) => LoadRequestParams;

export class NavigationDelegate {
  readonly native: NativeNavigationClient;
  private policy: NavigationRequestCallback | undefined;
  private loadHook: LoadHook | undefined;

  constructor() {
    // The client holds a weak reference only: the controller owns the delegate, the web
    // view's client does not.
    const self = new WeakRef(this);
    const handler: NavigationEventHandler = {
      onRequestLoading: (request) => self.deref()?.onRequestLoading(request),
      onUrlLoading: (url) => self.deref()?.onUrlLoading(url),
      onDownloadStart: (download) => self.deref()?.onDownloadStart(download),
      onHttpAuthRequest: (request) => self.deref()?.onHttpAuthRequest(request),
    };
    this.native = webViewComponent.instance.createNavigationClient(handler);
  }

  /** Installs the decision callback: from now on the web view follows nothing by itself. */
  setOnNavigationRequest(policy: NavigationRequestCallback): Promise<void> {
    this.policy = policy;
    return this.native.setAppHandlesNavigations(true);
  }

  /** Given by the controller when the delegate is attached to it. */
  setLoadHook(hook: LoadHook): void {
    this.loadHook = hook;
  }

  private onRequestLoading(request: ReportedRequest): void | Promise<void> {
    // "navigate" goes ahead with the reported request itself, so a frame's navigation stays in
    // its frame and a form submission keeps its method and body.
    return this.decide(request.url, (uri) => ({
      uri,
      method: request.method.toLowerCase(),
      headers: request.headers,
      ...(request.body !== undefined && { body: request.body }),
      continuing: request.navigation,
    }));
  }

  private onUrlLoading(url: string): void | Promise<void> {
    return this.decide(url, (uri) => ({ uri, method: 'get', headers: {} }));
  }

  private onDownloadStart(download: ReportedDownload): void | Promise<void> {
    // Only the address counts; going ahead saves the response that was reported, once.
    const navigation: PendingNavigation = download.navigation;
    return this.decide(download.url, (uri) => ({ uri, method: 'get', headers: {}, continuing: navigation }));
  }

  private onHttpAuthRequest(request: HttpAuthRequest): void {
    // Nobody is asked for credentials: the server's challenge is turned down at once.
    request.cancel();
  }

  private decide(url: string, loadFor: LoadFor): void | Promise<void> {
    const policy = this.policy;
    const hook = this.loadHook;
    if (!policy || !hook) return;
    const decision = policy({ url });
    if (decision instanceof Promise) return decision.then((answer) => carryOut(answer, url, loadFor, hook));
    carryOut(decision, url, loadFor, hook);
  }
}

function carryOut(decision: NavigationDecision, url: string, loadFor: LoadFor, hook: LoadHook): void {
  if (decision !== 'navigate') return;
  // The load is not waited for: a failed load ends in the report of uncaught errors.
  void hook(loadFor(Address.parse(url)));
}
