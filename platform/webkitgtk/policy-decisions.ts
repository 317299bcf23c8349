// The portal view's "decide-policy" and "create" signals: every navigation, new window and
// response is held and reported to the app's clients with its own decision, as WebKit's
// PolicyDecision is meant to be used. Nothing is let through before the app answered.
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import type { NativeNavigationDecision, ReportedRequest } from '../web-view/native-web-view.ts';
import { BlankWindows } from './blank-windows.ts';
import { isDownloadResponse } from './download-responses.ts';
import { proceedTo, proceedWithDecision } from './hand-offs.ts';
import { onceDownloadDecision, onceNavigationDecision } from './once-decision.ts';
import { navigationTraits } from './own-loads.ts';
import type { PortalViewContext } from './portal-view-context.ts';
import { requestHeaders, headerNamed } from './request-headers.ts';
import { ui } from './ui-libraries.ts';

export class PolicyDecisions {
  /** Responses the app chose to save: their downloads start without a second question. */
  private readonly savesAsked: string[] = [];

  private readonly blankWindows: BlankWindows;

  constructor(private readonly context: PortalViewContext) {
    this.blankWindows = new BlankWindows(context.view);
  }

  connect(): void {
    const { view } = this.context;
    view.connect('decide-policy', (_view, decision, type) => {
      runPlatformEvent(() => {
        // One that fails on its way is dropped at once rather than left pending, holding
        // the page's navigation. (A second answer does nothing: measured.)
        try {
          this.onDecidePolicy(decision, type);
        } catch (error) {
          decision.ignore();
          throw error;
        }
      });
      return true;
    });
    view.connect('create', (_view, action) => {
      if (isBlank(action.get_request().get_uri())) return this.blankWindows.open();
      runPlatformEvent(() => this.onCreate(action));
      // No second window, ever: a window's address is decided and loaded in the one view.
      return null as unknown as ReturnType<WebKit.WebView.SignalSignatures['create']>;
    });
  }

  /** Whether a download of the portal view is one the app asked for by saving a response. */
  takeAskedSave(url: string): boolean {
    const index = this.savesAsked.indexOf(url);
    if (index < 0) return false;
    this.savesAsked.splice(index, 1);
    return true;
  }

  private onDecidePolicy(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): void {
    const { WebKit } = ui();
    switch (type) {
      case WebKit.PolicyDecisionType.NAVIGATION_ACTION:
        this.onNavigationAction(decision as WebKit.NavigationPolicyDecision);
        return;
      case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION:
        this.onNewWindowAction(decision as WebKit.NavigationPolicyDecision);
        return;
      case WebKit.PolicyDecisionType.RESPONSE:
        this.onResponse(decision as WebKit.ResponsePolicyDecision);
        return;
      default:
        decision.ignore();
    }
  }

  private onNavigationAction(decision: WebKit.NavigationPolicyDecision): void {
    const action = decision.get_navigation_action();
    const request = action.get_request();
    const url = request.get_uri();
    const hasGesture = action.is_user_gesture();
    if (this.context.ownLoads.claim(navigationTraits(action))) {
      proceedWithDecision(decision, url, true);
      return;
    }
    const client = this.context.navigationClient();
    if (!client?.appHandlesNavigations) {
      proceedWithDecision(decision, url, hasGesture);
      return;
    }
    const answer = onceNavigationDecision(
      () => proceedWithDecision(decision, url, hasGesture),
      () => decision.ignore(),
    );
    this.report(client.handler.onRequestLoading.bind(client.handler), reportedRequest(action, answer), answer);
  }

  // A new window opens nowhere: its decision is dropped at once, and the app decides whether
  // its request loads in the one view. A form keeps its method and body: the request loaded
  // is the action's own.
  private onNewWindowAction(decision: WebKit.NavigationPolicyDecision): void {
    decision.ignore();
    const action = decision.get_navigation_action();
    const request = action.get_request();
    this.reportWindow(action, request);
  }

  // window.open comes here directly, before any request.
  private onCreate(action: WebKit.NavigationAction): void {
    this.reportWindow(action, action.get_request());
  }

  private reportWindow(action: WebKit.NavigationAction, request: WebKit.URIRequest): void {
    const url = request.get_uri();
    // A window opened with no address of its own has nothing to load: loading its blank page
    // in the one view would wipe the portal page. A script address is no navigation at all:
    // it never reaches the policy, and never the desktop.
    if (isBlank(url) || isScript(url)) return;
    const hasGesture = action.is_user_gesture();
    const loadHere = (): void => proceedTo(url, hasGesture, () => this.context.loadOwn(request), () => undefined);
    const client = this.context.navigationClient();
    if (!client?.appHandlesNavigations) {
      loadHere();
      return;
    }
    const answer = onceNavigationDecision(loadHere, () => undefined);
    const method = (request.get_http_method() || 'GET').toUpperCase();
    if (method === 'GET') {
      this.report(client.handler.onUrlLoading.bind(client.handler), { url, hasGesture, decision: answer }, answer);
    } else {
      this.report(client.handler.onRequestLoading.bind(client.handler), reportedRequest(action, answer), answer);
    }
  }

  private onResponse(decision: WebKit.ResponsePolicyDecision): void {
    if (!isDownloadResponse(decision)) {
      decision.use();
      return;
    }
    const listener = this.context.downloadListener();
    if (!listener) {
      decision.ignore();
      return;
    }
    const request = decision.get_request();
    const response = decision.get_response();
    const url = request.get_uri();
    const headers = response.get_http_headers();
    const answer = onceDownloadDecision(
      () => {
        this.savesAsked.push(url);
        decision.download();
      },
      () => decision.ignore(),
    );
    const length = Number(response.get_content_length());
    const report = {
      url,
      userAgent: headerNamed(requestHeaders(request), 'user-agent') ?? '',
      contentDisposition: headers?.get_one('Content-Disposition') ?? '',
      mimeType: response.get_mime_type() ?? '',
      contentLength: Number.isFinite(length) && length > 0 ? length : -1,
      decision: answer,
    };
    this.report(listener.handler.onDownloadStart.bind(listener.handler), report, answer);
  }

  // A handler that throws before answering has answered nothing: the navigation is dropped.
  private report<T>(handler: (report: T) => void, report: T, answer: { ignore(): void }): void {
    let threw = true;
    try {
      handler(report);
      threw = false;
    } finally {
      if (threw) answer.ignore();
    }
  }
}

function reportedRequest(action: WebKit.NavigationAction, decision: NativeNavigationDecision): ReportedRequest {
  const request = action.get_request();
  return {
    url: request.get_uri(),
    method: (request.get_http_method() || 'GET').toUpperCase(),
    headers: requestHeaders(request),
    // WebKit's navigation action does not say which frame asked: the request goes ahead in
    // its own frame whatever is reported here.
    isForMainFrame: true,
    isRedirect: action.is_redirect(),
    hasGesture: action.is_user_gesture(),
    decision,
  };
}

function isScript(url: string): boolean {
  return /^javascript:/i.test(url);
}

function isBlank(url: string): boolean {
  return url === '' || /^about:blank(?:[?#]|$)/i.test(url);
}
