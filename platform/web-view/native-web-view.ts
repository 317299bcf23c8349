// The native web view: everything an engine must do for the web-view component. The
// component's controller, delegate and element keep the rules; an engine only turns these
// requests into its own calls and its own events into these reports. Every request returns a
// pending completion and reaches the native side in the order it was issued.
//
// A report that needs an answer carries its own decision object, as the engines' own do
// (WebKit's PolicyDecision, WKWebView's decision handler, Android's return value, a paused
// DevTools request): the engine holds the navigation until the decision is answered, once.
// Nothing is looked up again later.

export type JavaScriptMode = 'unrestricted' | 'disabled';

export type WebViewSettingName =
  | 'domStorage'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'supportMultipleWindows'
  | 'loadWithOverviewMode'
  | 'useWideViewPort'
  | 'displayZoomControls'
  | 'builtInZoomControls';

export interface WebViewSetting {
  readonly name: WebViewSettingName;
  readonly enabled: boolean;
}

/**
 * The engine's hold on one reported navigation. Exactly one verb counts; a later call of
 * either does nothing. An engine may drop a held navigation by itself when the page or frame
 * that asked for it is gone.
 */
export interface NativeNavigationDecision {
  /**
   * Lets the navigation go ahead as it was reported: in its own frame, with its own method
   * and body. A new-window request loads in the one view. An address the engine cannot show
   * (another scheme than http and https) goes to the desktop's handler, but only when the
   * user's own gesture started it, and never a `file:` address; otherwise nothing happens
   * and the page stays.
   */
  proceed(): void;
  /** Drops it: the page stays exactly as it was, and nothing is sent. */
  ignore(): void;
}

/** The engine's hold on one response it would hand on as a download. */
export interface NativeDownloadDecision {
  /** Saves the reported response, once, to the user's downloads folder; the page stays. */
  save(): void;
  /** Drops it: nothing is written, and the page stays. */
  ignore(): void;
}

/** A navigation the engine is about to make, reported with its details. */
export interface ReportedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The request body of a form submission, as the page sent it. */
  readonly body?: Uint8Array;
  readonly isForMainFrame: boolean;
  readonly isRedirect: boolean;
  /** Whether the user's own click or key press started it. */
  readonly hasGesture: boolean;
  readonly decision: NativeNavigationDecision;
}

/** A navigation reported by its address alone (a new window's, a page to bring back). */
export interface ReportedUrl {
  readonly url: string;
  readonly hasGesture: boolean;
  readonly decision: NativeNavigationDecision;
}

export interface ReportedDownload {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
  readonly contentLength: number;
  readonly decision: NativeDownloadDecision;
}

export interface HttpAuthRequest {
  readonly host: string;
  readonly realm: string;
  cancel(): void;
  proceed(username: string, password: string): void;
}

/**
 * What the web view reports about navigations. A handler may answer a decision later (after
 * a promise settles); the engine holds the navigation until then.
 */
export interface NavigationEventHandler {
  onRequestLoading(request: ReportedRequest): void;
  onUrlLoading(request: ReportedUrl): void;
  onDownloadStart(download: ReportedDownload): void;
  onHttpAuthRequest(request: HttpAuthRequest): void;
}

export type GeolocationCallback = (origin: string, allow: boolean, retain: boolean) => void;

export interface PermissionRequest {
  readonly origin: string;
  readonly resources: readonly string[];
  grant(resources: readonly string[]): void;
  deny(): void;
}

export interface FileChooserParams {
  readonly mode: 'open' | 'openMultiple' | 'save';
  readonly acceptTypes: readonly string[];
}

export interface ConsoleMessage {
  readonly level: string;
  readonly text: string;
}

/** The native view that shows a page's full-screen content. */
export interface NativeFullScreenView {
  present(): void;
}

export interface CustomViewCallback {
  /** Tells the web view that its full-screen content was closed. */
  onCustomViewHidden(): void;
}

/**
 * What the web view reports about the page: its requests of the device and its full-screen
 * content. An engine that cannot report a request as it happens asks the handler once, for
 * any origin, and applies the answer as a standing rule.
 */
export interface PageEventHandler {
  onProgress(progress: number): void;
  onGeolocationPermissionsShowPrompt(origin: string, callback: GeolocationCallback): void;
  onGeolocationPermissionsHidePrompt(): void;
  onPermissionRequest(request: PermissionRequest): void;
  onShowFileChooser(params: FileChooserParams, respond: (files: readonly string[]) => void): void;
  onConsoleMessage(message: ConsoleMessage): void;
  onShowCustomView(view: NativeFullScreenView, callback: CustomViewCallback): void;
  onHideCustomView(): void;
}

/** The app's own load: the engine makes it without reporting it back as a navigation. */
export interface NativeLoadRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/** How the web view sits on the screen. */
export interface WebViewPlacement {
  /** The colour behind the web view. */
  readonly backgroundColor: number;
  readonly layoutDirection: 'ltr' | 'rtl';
}

export interface NativeNavigationClient {
  /** With true, the web view follows no navigation by itself: it reports each one. */
  setAppHandlesNavigations(handles: boolean): Promise<void>;
}

export interface NativeWebView {
  applySetting(setting: WebViewSetting): Promise<void>;
  setPageEventHandler(handler: PageEventHandler): Promise<void>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setBackgroundColor(argb: number): Promise<void>;
  /** Reports navigations, new-window requests and HTTP authentication to the client. */
  setNavigationClient(client: NativeNavigationClient): Promise<void>;
  /** Reports download starts to the client. */
  setDownloadListener(client: NativeNavigationClient): Promise<void>;
  loadRequest(request: NativeLoadRequest): Promise<void>;
  /** Puts the web view on the screen, or moves it there again with a new placement. */
  show(placement: WebViewPlacement): void;
}

/** The engine's side of the web-view component: what binding the component provides. */
export interface NativeWebViewPlatform {
  createWebView(): NativeWebView;
  createNavigationClient(handler: NavigationEventHandler): NativeNavigationClient;
}
