// The portal's navigations as the navigation client hears them: each request the interceptor
// holds, each new window a page asks for, each download and each navigation the page world
// stopped becomes one report that carries its own decision. The app's own loads are not
// reported: they are its decision already.
import { reportUncaughtError, runPlatformEvent } from '../toolkit/error-report.ts';
import { userGestures } from '../toolkit/user-gestures.ts';
import { handOffVerdict } from '../web-view/hand-off.ts';
import type {
  NativeLoadRequest,
  NativeNavigationDecision,
  NavigationEventHandler,
  ReportedRequest,
} from '../web-view/native-web-view.ts';
import { decisionOnce, reportOrDrop } from './decision-once.ts';
import { responseHeader } from './document-response.ts';
import { saveDownload } from './download-saver.ts';
import type { OwnLoads } from './own-loads.ts';
import { isHandOffAddress, type PageWorldNavigation } from './page-world.ts';
import type { HeldRequest, HeldResponse } from './request-interceptor.ts';

export interface NavigationClients {
  /** The navigation handler while the app decides navigations, else undefined. */
  deciding(): NavigationEventHandler | undefined;
  /** The navigation handler installed, whether or not it decides. */
  listening(): NavigationEventHandler | undefined;
  /** The handler told of download starts, if one is installed. */
  downloads(): NavigationEventHandler | undefined;
}

export interface NavigationParts {
  readonly clients: NavigationClients;
  readonly ownLoads: OwnLoads;
  /** The main frame of the portal's page or of a sign-in window's. */
  readonly isMainFrame: (frameId: string) => boolean;
  /** The portal's own page: where the app's own loads go. */
  readonly isPortalPage: (frameId: string) => boolean;
  /** A navigation of a frame will show nothing there (a sign-in window with no page yet goes). */
  readonly showsNothing: (frameId: string) => void;
  /** Loads in the one view as the app's own load. */
  readonly loadInView: (load: NativeLoadRequest) => Promise<void>;
  readonly closeWindow: (targetId: string) => void;
  /** Hands an address to the desktop's opener; false where nothing there opens it. */
  readonly openWithDesktop: (url: string) => Promise<boolean>;
  readonly downloadsDirectory: () => string;
  /** A download is in its folder under this path. */
  readonly downloadSaved?: (file: string) => void;
}

// Chromium's paused request does not say whether a gesture of the user started it.
const GESTURE_UNKNOWN = false;

export class PortalNavigations {
  constructor(private readonly parts: NavigationParts) {}

  navigation(request: HeldRequest): void {
    const isForMainFrame = this.parts.isMainFrame(request.frameId);
    const own = this.parts.isPortalPage(request.frameId) && !request.isRedirect ? this.parts.ownLoads.claim(request.url) : undefined;
    if (own) {
      // Page.navigate can only GET: an own load of another method, or with headers, has them
      // put onto its request while it is held.
      request.proceed({ method: own.method, headers: own.headers, ...(own.body && { body: own.body }) });
      return;
    }
    const handler = this.parts.clients.deciding();
    if (!handler) {
      // Nobody decides: the navigation goes ahead, and a listening handler is only told.
      request.proceed();
      const told = this.parts.clients.listening();
      const done = decisionOnce({ proceed: () => undefined, ignore: () => undefined });
      if (told) runPlatformEvent(() => told.onRequestLoading(reported(request, isForMainFrame, done)));
      return;
    }
    const decision = decisionOnce({
      proceed: () => request.proceed(),
      ignore: () => {
        request.fail();
        this.parts.showsNothing(request.frameId);
      },
    });
    reportOrDrop(() => handler.onRequestLoading(reported(request, isForMainFrame, decision)), decision.ignore);
  }

  // A window's request has nowhere to go ahead but the one view: the window goes, and its
  // request, if the policy lets it, loads there anew.
  newWindow(request: HeldRequest): void {
    request.fail();
    this.parts.closeWindow(request.frameId);
    const handler = this.parts.clients.deciding();
    if (!handler) return;
    const { url, method, body } = request;
    const contentType = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    const decision = decisionOnce({
      proceed: () => void this.parts.loadInView({ url, method, headers, ...(body && { body }) }).catch(reportUncaughtError),
      ignore: () => undefined,
    });
    if (method === 'GET') {
      runPlatformEvent(() => handler.onUrlLoading({ url, hasGesture: GESTURE_UNKNOWN, decision }));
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
      hasGesture: GESTURE_UNKNOWN,
      decision,
    };
    runPlatformEvent(() => handler.onRequestLoading(report));
  }

  /**
   * A new window at an address no request carries, decided by its address: a blob: document
   * loads in the one view; a data: one does not, as Chromium shows no data: document that a
   * page opens at the top. A script address is no navigation: it is not put to the policy.
   */
  windowWithoutRequest(url: string, hasGesture: boolean): void {
    if (/^javascript:/i.test(url)) return;
    const goAhead = (): void => {
      if (isHandOffAddress(url)) this.handOff(url, hasGesture);
      else if (/^blob:/i.test(url)) void this.parts.loadInView({ url, method: 'GET', headers: {} }).catch(reportUncaughtError);
    };
    const handler = this.parts.clients.deciding();
    if (!handler) return goAhead();
    const decision = decisionOnce({ proceed: goAhead, ignore: () => undefined });
    runPlatformEvent(() => handler.onUrlLoading({ url, hasGesture, decision }));
  }

  download(response: HeldResponse): void {
    const handler = this.parts.clients.downloads();
    if (!handler) {
      response.fail();
      return;
    }
    const headers = response.responseHeaders;
    const contentDisposition = responseHeader(headers, 'content-disposition') ?? '';
    const length = Number(responseHeader(headers, 'content-length') ?? -1);
    let answered = false;
    const decision = {
      save: () => {
        if (answered) return;
        answered = true;
        const folder = this.parts.downloadsDirectory();
        saveDownload(response, { url: response.url, contentDisposition, folder })
          .then((file) => this.parts.downloadSaved?.(file))
          .catch(reportUncaughtError)
          // A window that showed nothing but this download goes once it is saved: its request
          // would go with it before.
          .finally(() => this.parts.showsNothing(response.frameId));
      },
      ignore: () => {
        answered = true;
        response.fail();
        this.parts.showsNothing(response.frameId);
      },
    };
    const userAgent = Object.entries(response.requestHeaders).find(([name]) => name.toLowerCase() === 'user-agent')?.[1];
    reportOrDrop(
      () =>
        handler.onDownloadStart({
          url: response.url,
          userAgent: userAgent ?? '',
          contentDisposition,
          mimeType: (responseHeader(headers, 'content-type') ?? '').split(';')[0]!.trim(),
          contentLength: Number.isFinite(length) ? length : -1,
          decision,
        }),
      decision.ignore,
    );
  }

  /** A navigation no request carries, stopped in the page: decided like any other. */
  pageWorldNavigation(navigation: PageWorldNavigation): void {
    const { url, hasGesture } = navigation;
    const handler = this.parts.clients.deciding();
    if (isHandOffAddress(url)) {
      const handOff = (): void => this.handOff(url, hasGesture);
      if (!handler) return handOff();
      const decision = decisionOnce({ proceed: handOff, ignore: () => undefined });
      runPlatformEvent(() => handler.onUrlLoading({ url, hasGesture, decision }));
      return;
    }
    // A document the frame makes itself (data:, blob:): going ahead makes it again in its frame.
    if (!handler) return navigation.replay();
    const decision = decisionOnce({ proceed: () => navigation.replay(), ignore: () => undefined });
    const report: ReportedRequest = {
      url,
      method: 'GET',
      headers: {},
      isForMainFrame: navigation.isMainFrame,
      isRedirect: false,
      hasGesture,
      decision,
    };
    runPlatformEvent(() => handler.onRequestLoading(report));
  }

  // Another program is started only for what the user asked for, once per gesture, and never
  // for a file address; anything else leaves the page as it was, with nothing said.
  private handOff(url: string, hasGesture: boolean): void {
    if (handOffVerdict(url, hasGesture) !== 'handOff' || !userGestures.takeForLaunch(hasGesture)) return;
    this.parts
      .openWithDesktop(url)
      .then((opened) => {
        if (!opened) throw new Error(`no application on this desktop opens ${url}`);
      })
      .catch(reportUncaughtError);
  }
}

function reported(request: HeldRequest, isForMainFrame: boolean, decision: NativeNavigationDecision): ReportedRequest {
  return {
    url: request.url,
    method: request.method,
    headers: request.headers,
    ...(request.body && { body: request.body }),
    isForMainFrame,
    isRedirect: request.isRedirect,
    hasGesture: GESTURE_UNKNOWN,
    decision,
  };
}
