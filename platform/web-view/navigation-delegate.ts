// The navigation delegate: receives the web view's navigation events, asks the app's
// decision callback with the address alone, and answers the event's own decision object
// with what the app decided.
import { Address } from '../toolkit/address.ts';
import { consoleLog } from '../toolkit/console-log.ts';
import { reportUncaughtError, runPlatformEvent } from '../toolkit/error-report.ts';
import { ArgumentError } from './load-request.ts';
import type {
  HttpAuthRequest,
  NativeNavigationClient,
  NavigationEventHandler,
  ReportedDownload,
  ReportedRequest,
  ReportedUrl,
} from './native-web-view.ts';
import { userGestures } from '../toolkit/user-gestures.ts';
import { webViewComponent } from './web-view-component.ts';

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  readonly url: string;
}

export type NavigationRequestCallback = (
  request: NavigationRequest,
) => NavigationDecision | Promise<NavigationDecision>;

/** The two answers an event's decision object gives, whatever kind of event it is. */
interface Answer {
  readonly goAhead: () => void;
  readonly ignore: () => void;
}

export class NavigationDelegate {
  readonly native: NativeNavigationClient;
  private policy: NavigationRequestCallback | undefined;
  private attached = false;

  constructor() {
    // The client holds a weak reference only: the controller owns the delegate, the web
    // view's client does not. An event for a delegate that is gone is dropped.
    const self = new WeakRef(this);
    const handler: NavigationEventHandler = {
      onRequestLoading: (request) => {
        const delegate = self.deref();
        if (delegate) delegate.onRequestLoading(request);
        else request.decision.ignore();
      },
      onUrlLoading: (request) => {
        const delegate = self.deref();
        if (delegate) delegate.onUrlLoading(request);
        else request.decision.ignore();
      },
      onDownloadStart: (download) => {
        const delegate = self.deref();
        if (delegate) delegate.onDownloadStart(download);
        else download.decision.ignore();
      },
      onHttpAuthRequest: (request) => {
        const delegate = self.deref();
        if (delegate) delegate.onHttpAuthRequest(request);
        else request.cancel();
      },
    };
    this.native = webViewComponent.instance.createNavigationClient(handler);
  }

  /** Installs the decision callback: from now on the web view follows nothing by itself. */
  setOnNavigationRequest(policy: NavigationRequestCallback): Promise<void> {
    this.policy = policy;
    return this.native.setAppHandlesNavigations(true);
  }

  /** Told by the controller when the delegate is attached to it: only then are events carried out. */
  attachedToController(): void {
    this.attached = true;
  }

  // "navigate" goes ahead with the reported request itself, so a frame's navigation stays in
  // its frame and a form submission keeps its method and body.
  private onRequestLoading(request: ReportedRequest): void {
    this.decide(request.url, request.hasGesture, { goAhead: () => request.decision.proceed(), ignore: () => request.decision.ignore() });
  }

  private onUrlLoading(request: ReportedUrl): void {
    this.decide(request.url, request.hasGesture, { goAhead: () => request.decision.proceed(), ignore: () => request.decision.ignore() });
  }

  // Only the address counts; going ahead saves the response that was reported, once. A page
  // that starts more downloads by itself than the user's gestures allow gets one line for
  // each further one, and nothing is saved.
  private onDownloadStart(download: ReportedDownload): void {
    const save = (): void => {
      if (userGestures.takeForDownload()) {
        download.decision.save();
        return;
      }
      download.decision.ignore();
      consoleLog(`Download refused: ${download.url}: a page may start one download by itself; more need the user's click or key`);
    };
    this.decide(download.url, false, { goAhead: save, ignore: () => download.decision.ignore() });
  }

  private onHttpAuthRequest(request: HttpAuthRequest): void {
    // Nobody is asked for credentials: the server's challenge is turned down at once.
    request.cancel();
  }

  // Every event is answered exactly once, also when the policy or the address fails: the
  // failure then leaves the event's handling for the platform's report, and the page stays.
  // What the policy launches while it decides is judged by the navigation's own gesture.
  private decide(url: string, hasGesture: boolean, answer: Answer): void {
    const policy = this.policy;
    if (!policy || !this.attached) {
      answer.ignore();
      return;
    }
    let decision: NavigationDecision | Promise<NavigationDecision>;
    try {
      decision = userGestures.whileDeciding(hasGesture, () => policy({ url }));
    } catch (error) {
      answer.ignore();
      throw error;
    }
    if (decision instanceof Promise) {
      // A later decision has left the event's handling: what fails in it goes to the report.
      void decision.then(
        (later) => runPlatformEvent(() => carryOut(later, url, answer)),
        (error: unknown) => {
          answer.ignore();
          reportUncaughtError(error);
        },
      );
      return;
    }
    carryOut(decision, url, answer);
  }
}

function carryOut(decision: NavigationDecision, url: string, answer: Answer): void {
  if (decision !== 'navigate') {
    answer.ignore();
    return;
  }
  try {
    // An address the delegate could not load is no navigation: it fails here, before the engine.
    const address = Address.parse(url);
    if (!address.hasScheme) throw new ArgumentError(`WebViewRequest#uri is required to have a scheme: ${url}`);
  } catch (error) {
    answer.ignore();
    throw error;
  }
  answer.goAhead();
}
