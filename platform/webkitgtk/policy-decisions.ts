// A web view's "decide-policy" and "create" signals: every navigation, new window and
// response is held and reported to the app's clients with its own decision, as WebKit's
// PolicyDecision is meant to be used. Nothing is let through before the app answered. The
// portal's view and each sign-in window's view have one each, reporting to the same clients.
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import type { NativeNavigationDecision, ReportedRequest } from '../web-view/native-web-view.ts';
import { isDownloadResponse } from './download-responses.ts';
import { proceedTo } from './hand-offs.ts';
import { onceDownloadDecision, onceNavigationDecision } from './once-decision.ts';
import { navigationTraits } from './own-loads.ts';
import { noteDecisionHanded } from './decision-garbage.ts';
import type { PortalViewContext } from './portal-view-context.ts';
import { requestHeaders, headerNamed } from './request-headers.ts';
import type { NewWindows } from './new-windows.ts';
import { ui } from './ui-libraries.ts';
import { isBlankAddress } from '../web-view/blank-address.ts';

type CreateAnswer = ReturnType<WebKit.WebView.SignalSignatures['create']>;

export class PolicyDecisions {
  /** Responses the app chose to save: their downloads start without a second question. */
  private readonly savesAsked: string[] = [];

  /**
   * `showsNothing` hears of each navigation of the view that will show nothing there: refused,
   * handed to another window or the desktop, or a download turned down.
   */
  constructor(
    private readonly context: PortalViewContext,
    private readonly windows: NewWindows,
    private readonly showsNothing: () => void = () => undefined,
  ) {}

  connect(): void {
    this.context.view.connect('decide-policy', (_view, decision, type) => {
      runPlatformEvent(() => this.decide(decision, type));
      return true;
    });
    this.connectCreate();
  }

  /** Decides one of the view's policy decisions (also one held for a while by its window). */
  decide(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): void {
    noteDecisionHanded();
    // One that fails on its way is dropped at once rather than left pending, holding the
    // page's navigation. (A second answer does nothing: measured.)
    try {
      this.onDecidePolicy(decision, type);
    } catch (error) {
      decision.ignore();
      throw error;
    }
  }

  connectCreate(): void {
    const { view } = this.context;
    view.connect('create', (_view, action) => {
      // A window at a web address, or at none yet, keeps its opener (one without an opener
      // came as a link aimed at a new window): it becomes a window of the app's own, where
      // everything it loads is decided like the portal's.
      if (opensAWindow(action.get_request().get_uri())) return this.windows.open(view) as CreateAnswer;
      runPlatformEvent(() => this.onCreate(action));
      // A document no request carries (data:, blob:) is decided and loaded in the one view.
      return null as unknown as CreateAnswer;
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
    const drop = (): void => {
      decision.ignore();
      this.showsNothing();
    };
    const goAhead = (gesture: boolean): void => proceedTo(url, gesture, () => decision.use(), drop);
    if (this.context.ownLoads.claim(navigationTraits(action))) {
      goAhead(true);
      return;
    }
    const client = this.context.navigationClient();
    if (!client?.appHandlesNavigations) {
      goAhead(hasGesture);
      return;
    }
    const answer = onceNavigationDecision(() => goAhead(hasGesture), drop);
    this.report(client.handler.onRequestLoading.bind(client.handler), reportedRequest(action, answer), answer);
  }

  // A link or form aimed at a window by name keeps its opener: the window opens (and what it
  // loads is decided there). One aimed at a new window (_blank) has none: its decision is
  // dropped at once, and the app decides whether its request loads in the one view. A form
  // keeps its method and body: the request loaded is the action's own.
  private onNewWindowAction(decision: WebKit.NavigationPolicyDecision): void {
    const action = decision.get_navigation_action();
    const request = action.get_request();
    if (keepsOpener(action.get_frame_name()) && opensAWindow(request.get_uri())) {
      decision.use();
      return;
    }
    decision.ignore();
    this.reportWindow(action, request);
  }

  // window.open comes here directly, before any request.
  private onCreate(action: WebKit.NavigationAction): void {
    this.reportWindow(action, action.get_request());
  }

  /** A new window the user asked for from the menu: decided as a page's window without an opener. */
  openWindowFromMenu(url: string): void {
    if (isBlankAddress(url) || isScript(url)) return;
    this.decideWindow(ui().WebKit.URIRequest.new(url), true, undefined);
  }

  private reportWindow(action: WebKit.NavigationAction, request: WebKit.URIRequest): void {
    // A window opened with no address of its own has nothing to load: loading its blank page
    // in the one view would wipe the portal page. A script address is no navigation at all:
    // it never reaches the policy, and never the desktop.
    const url = request.get_uri();
    if (isBlankAddress(url) || isScript(url)) return;
    const method = (request.get_http_method() || 'GET').toUpperCase();
    const detailed = method === 'GET' ? undefined : (answer: NativeNavigationDecision) => reportedRequest(action, answer);
    this.decideWindow(request, action.is_user_gesture(), detailed);
  }

  // A window's request, reported by its address alone, or in full where it is not a GET.
  private decideWindow(
    request: WebKit.URIRequest,
    hasGesture: boolean,
    detailed: ((answer: NativeNavigationDecision) => ReportedRequest) | undefined,
  ): void {
    const url = request.get_uri();
    const loadHere = (): void => proceedTo(url, hasGesture, () => this.context.loadOwn(request), () => undefined);
    const client = this.context.navigationClient();
    if (!client?.appHandlesNavigations) {
      loadHere();
      return;
    }
    const answer = onceNavigationDecision(loadHere, () => undefined);
    if (detailed) this.report(client.handler.onRequestLoading.bind(client.handler), detailed(answer), answer);
    else this.report(client.handler.onUrlLoading.bind(client.handler), { url, hasGesture, decision: answer }, answer);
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
      // A window that showed nothing but this download goes once it has ended (the download
      // has its own ending: see the web view's filter of downloads).
      () => {
        this.savesAsked.push(url);
        decision.download();
      },
      () => {
        decision.ignore();
        this.showsNothing();
      },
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

function opensAWindow(url: string): boolean {
  return isBlankAddress(url) || /^https?:/i.test(url);
}

// Only "_blank" names a window without an opener: a link or form aimed at it has none unless
// it says rel=opener, which WebKit does not report (the window then loads in the one view).
function keepsOpener(frameName: string | null): boolean {
  return frameName !== null && frameName !== '' && frameName.toLowerCase() !== '_blank';
}
