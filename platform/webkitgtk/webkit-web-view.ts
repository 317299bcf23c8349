// The native web view on WebKitGTK: the portal window's one WebKit.WebView. Requests are
// carried out at once, in the order issued; each engine signal has one small handler,
// connected here, that reports to the app's clients.
import type Gdk from 'gi://Gdk?version=4.0';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { reportUncaughtError, runPlatformEvent } from '../toolkit/error-report.ts';
import type {
  JavaScriptMode,
  NativeLoadRequest,
  NativeNavigationClient,
  NativeWebView,
  PageEventHandler,
  WebViewPlacement,
  WebViewSetting,
} from '../web-view/native-web-view.ts';
import { attachContextMenu } from './context-menu.ts';
import { connectCrashRecovery } from './crash-recovery.ts';
import type { SessionDownloads } from './downloads.ts';
import { connectFullScreen } from './full-screen.ts';
import { reportUserGestures } from './gesture-reports.ts';
import { handOffVerdict } from '../web-view/hand-off.ts';
import { handToDesktop } from './hand-offs.ts';
import { onceDownloadDecision } from './once-decision.ts';
import { loadTraits, OwnLoads } from './own-loads.ts';
import { connectPageRequests } from './page-requests.ts';
import { PolicyDecisions } from './policy-decisions.ts';
import type { PortalViewContext } from './portal-view-context.ts';
import { SignInWindows } from './sign-in-windows.ts';
import { markFirstLoad } from './start-marks.ts';
import { portalUserContent } from './window-open-without-opener.ts';
import { toolkit, ui } from './ui-libraries.ts';
import { reportIfUnhandled } from '../toolkit/unhandled-rejections.ts';
import { connectUnreachablePortal } from './unreachable-portal.ts';
import { portalNameOf } from '../web-view/unreachable-portal-page.ts';
import { asWebKitClient, type WebKitNavigationClient } from './webkit-navigation-client.ts';
import { applyWebKitSetting, baseSettings } from './webkit-settings.ts';
import { blockPings } from './no-pings.ts';

const OPAQUE_WHITE = 0xffffffff;

export interface PortalViewHost {
  /** The app's name: the package's display name, or the portal's host. */
  readonly appName: string;
  /** The portal window: the one its sign-in windows stand over. */
  readonly window: Gtk.Window;
  /** Where "Print to File" writes, in the portal window and in its sign-in windows. */
  downloadsDirectory(): string;
  /** Puts the view into the portal window and shows the window. */
  present(view: WebKit.WebView): void;
}

export class WebKitWebView implements NativeWebView {
  readonly view: WebKit.WebView;
  private readonly settings: WebKit.Settings;
  private readonly ownLoads = new OwnLoads();
  private readonly policy: PolicyDecisions;
  private readonly signInWindows: SignInWindows;
  private navigationClient: WebKitNavigationClient | undefined;
  private downloadListener: WebKitNavigationClient | undefined;
  private pageEvents: PageEventHandler | undefined;
  private backgroundColor = 0;
  private placement: WebViewPlacement | undefined;
  private firstPage: string | undefined;
  /** Settles once no page of the view can send a ping: the app's loads wait for it. */
  private readonly pingsBlocked: Promise<void>;

  /** `contentFilters`: the folder where WebKit keeps the view's compiled content filters. */
  constructor(
    session: WebKit.NetworkSession,
    downloads: SessionDownloads,
    private readonly host: PortalViewHost,
    contentFilters: string,
  ) {
    const { WebKit } = ui();
    this.settings = new WebKit.Settings();
    baseSettings(this.settings, WebKit);
    const content = portalUserContent();
    // A filter WebKit did not take is reported; the portal still loads, with pings.
    this.pingsBlocked = blockPings(content, contentFilters).catch(reportUncaughtError);
    this.view = new WebKit.WebView({ ...toolkit().inSession(session), settings: this.settings, user_content_manager: content });
    const context: PortalViewContext = {
      view: this.view,
      ownLoads: this.ownLoads,
      navigationClient: () => this.navigationClient,
      downloadListener: () => this.downloadListener,
      pageEvents: () => this.pageEvents,
      loadOwn: (request) => this.loadOwn(request),
      firstPage: () => this.firstPage,
    };
    this.signInWindows = new SignInWindows(context, () => this.host.window, { downloadsDirectory: () => this.host.downloadsDirectory() });
    this.policy = new PolicyDecisions(context, this.signInWindows);
    this.policy.connect();
    attachContextMenu(this.view, { openInNewWindow: (url) => this.policy.openWindowFromMenu(url) });
    reportUserGestures(this.view);
    connectPageRequests(context);
    connectFullScreen(context);
    connectCrashRecovery(context);
    connectUnreachablePortal({ view: this.view, portal: () => ({ host: portalNameOf(this.firstPage), name: host.appName }) });
    downloads.setFilter((download, start, cancel) => this.filterDownload(download, start, cancel));
    this.applyBackground();
  }

  applySetting(setting: WebViewSetting): Promise<void> {
    return attempt(() => applyWebKitSetting(this.settings, setting));
  }

  setPageEventHandler(handler: PageEventHandler): Promise<void> {
    this.pageEvents = handler;
    return Promise.resolve();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.settings.enable_javascript = mode === 'unrestricted';
    return Promise.resolve();
  }

  setBackgroundColor(argb: number): Promise<void> {
    this.backgroundColor = argb >>> 0;
    return attempt(() => this.applyBackground());
  }

  setNavigationClient(client: NativeNavigationClient): Promise<void> {
    return attempt(() => {
      this.navigationClient = asWebKitClient(client);
    });
  }

  setDownloadListener(client: NativeNavigationClient): Promise<void> {
    return attempt(() => {
      this.downloadListener = asWebKitClient(client);
    });
  }

  loadRequest(request: NativeLoadRequest): Promise<void> {
    // After the filter against pings, each load in the order issued.
    return this.pingsBlocked.then(() => this.loadNow(request));
  }

  private loadNow(request: NativeLoadRequest): Promise<void> {
    return attempt(() => {
      const method = request.method.toUpperCase();
      // WebKitGTK's API loads a request by GET only; a body would be lost without a word.
      if (method !== 'GET' || request.body !== undefined) {
        throw new Error(`WebKitGTK cannot load ${request.url} by ${method} with a body`);
      }
      // The app's own load of an address the view does not show is the app's own decision:
      // the desktop gets it, as from a gesture, but never a file address.
      const verdict = handOffVerdict(request.url, true);
      if (verdict === 'drop') throw new Error(`a file address is never opened: ${request.url}`);
      if (verdict === 'handOff') {
        handToDesktop(request.url);
        return;
      }
      const uriRequest = ui().WebKit.URIRequest.new(request.url);
      const headers = uriRequest.get_http_headers();
      for (const [name, value] of Object.entries(request.headers)) headers?.replace(name, value);
      this.firstPage ??= request.url;
      this.loadOwn(uriRequest);
      markFirstLoad(this.view);
    });
  }

  show(placement: WebViewPlacement): void {
    runPlatformEvent(() => {
      this.placement = placement;
      this.applyBackground();
      this.host.present(this.view);
    });
  }

  private loadOwn(request: WebKit.URIRequest): void {
    this.ownLoads.expect(loadTraits(request));
    this.view.load_request(request);
  }

  // A download of the portal view or of a sign-in window that no saved response started (a
  // link with a download attribute) is put to the app like a download start. The document
  // window's are its own.
  private filterDownload(download: WebKit.Download, start: () => void, cancel: () => void): void {
    const view = download.get_web_view();
    const policy = view === this.view ? this.policy : this.signInWindows.policyOf(view);
    if (!policy) {
      start();
      return;
    }
    if (view !== this.view) this.signInWindows.downloadStarted(download);
    const url = download.get_request().get_uri();
    if (policy.takeAskedSave(url)) {
      start();
      return;
    }
    const listener = this.downloadListener;
    if (!listener) {
      cancel();
      return;
    }
    const response = download.get_response();
    const decision = onceDownloadDecision(start, cancel);
    try {
      listener.handler.onDownloadStart({
        url,
        userAgent: '',
        contentDisposition: response?.get_http_headers()?.get_one('Content-Disposition') ?? '',
        mimeType: response?.get_mime_type() ?? '',
        contentLength: -1,
        decision,
      });
    } catch (error) {
      decision.ignore();
      throw error;
    }
  }

  // The view's own colour over the colour behind it: a transparent view shows the page frame.
  private applyBackground(): void {
    const behind = this.placement?.backgroundColor ?? OPAQUE_WHITE;
    const color = this.backgroundColor >>> 24 === 0 ? behind : this.backgroundColor;
    this.view.set_background_color(rgba(color));
  }
}

function rgba(argb: number): Gdk.RGBA {
  const { Gdk } = ui();
  const channel = (shift: number): number => ((argb >>> shift) & 0xff) / 255;
  return new Gdk.RGBA({ red: channel(16), green: channel(8), blue: channel(0), alpha: channel(24) });
}

// A request's failure is its promise's; one the shared code lets go of is still reported.
function attempt(work: () => void): Promise<void> {
  try {
    work();
    return Promise.resolve();
  } catch (error) {
    return reportIfUnhandled(Promise.reject(error));
  }
}
