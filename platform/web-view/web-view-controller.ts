// The handle of one web view: creates the native web view with its settings and page-event
// handler, and carries the app's requests to it in the order they are made.
import type { Argb } from '../toolkit/composition.ts';
import { reportIfUnhandled } from '../toolkit/unhandled-rejections.ts';
import { ArgumentError, type LoadRequestParams } from './load-request.ts';
import type {
  CustomViewCallback,
  JavaScriptMode,
  NativeWebView,
  PageEventHandler,
  WebViewPlacement,
  WebViewSetting,
} from './native-web-view.ts';
import type { NavigationDelegate } from './navigation-delegate.ts';
import { webViewComponent } from './web-view-component.ts';
import type { FullScreenContentElement } from './full-screen-content-element.ts';

export type ShowFullScreenHandler = (content: FullScreenContentElement, onClosed: () => void) => void;
export type HideFullScreenHandler = () => void;

export interface WebViewControllerParams {
  /** Applied in order when the web view is created. */
  readonly settings: readonly WebViewSetting[];
  /** Attached after the settings. */
  readonly pageEvents: PageEventHandler;
}

export class WebViewController {
  readonly native: NativeWebView;
  private delegate: NavigationDelegate | undefined;
  private placement: WebViewPlacement | undefined;
  showFullScreenHandler: ShowFullScreenHandler | undefined;
  hideFullScreenHandler: HideFullScreenHandler | undefined;

  constructor(params: WebViewControllerParams) {
    this.native = webViewComponent.instance.createWebView();
    for (const setting of params.settings) void this.native.applySetting(setting);
    void this.native.setPageEventHandler(params.pageEvents);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.native.setJavaScriptMode(mode);
  }

  setBackgroundColor(color: Argb): Promise<void> {
    return this.native.setBackgroundColor(color >>> 0);
  }

  /** Owns the delegate from now on; it answers the web view's navigations from then on. */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    delegate.attachedToController();
    // Completes when both installs have; a failure of either is kept, none is dropped.
    const installed = Promise.allSettled([
      this.native.setNavigationClient(delegate.native),
      this.native.setDownloadListener(delegate.native),
    ]).then((results) => {
      const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
      if (failures.length === 1) throw failures[0];
      if (failures.length > 1) {
        throw new AggregateError(failures, `attaching the navigation delegate failed: ${failures.map(String).join('; ')}`);
      }
    });
    return reportIfUnhandled(installed);
  }

  get navigationDelegate(): NavigationDelegate | undefined {
    return this.delegate;
  }

  /** Refuses an address without a scheme before anything reaches the web view. */
  loadRequest(params: LoadRequestParams): Promise<void> {
    if (!params.uri.hasScheme) {
      return reportIfUnhandled(Promise.reject(new ArgumentError(`WebViewRequest#uri is required to have a scheme: ${params.uri}`)));
    }
    const request = {
      url: params.uri.toString(),
      method: params.method,
      headers: params.headers,
      ...(params.body !== undefined && { body: params.body }),
    };
    return this.native.loadRequest(request);
  }

  /** Shows the web view with a placement; the same placement again sends nothing. */
  present(placement: WebViewPlacement): void {
    const last = this.placement;
    if (last && last.backgroundColor === placement.backgroundColor && last.layoutDirection === placement.layoutDirection) {
      return;
    }
    this.placement = placement;
    this.native.show(placement);
  }
}

export type { CustomViewCallback };
