// The native web view: everything a platform must do for the web-view component. The
// component's controller, delegate and element keep the rules; a platform only turns these
// requests into its own calls and its own events into these reports. Every request returns a
// pending completion and reaches the native side in the order it was issued.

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

/** A navigation that the web view reported and holds until the app has decided on it. */
export interface PendingNavigation {
  readonly url: string;
}

export interface ReportedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The request body of a form submission, as the page sent it. */
  readonly body?: Uint8Array;
  readonly isForMainFrame: boolean;
  readonly isRedirect: boolean;
  readonly navigation: PendingNavigation;
}

export interface ReportedDownload {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
  readonly contentLength: number;
  readonly navigation: PendingNavigation;
}

export interface HttpAuthRequest {
  readonly host: string;
  readonly realm: string;
  cancel(): void;
  proceed(username: string, password: string): void;
}

/**
 * What the web view reports about navigations. A handler that returns a promise is still
 * deciding: the web view holds the navigation until it settles, and drops it unless the app
 * has loaded it by then.
 */
export interface NavigationEventHandler {
  onRequestLoading(request: ReportedRequest): void | Promise<void>;
  onUrlLoading(url: string): void | Promise<void>;
  onDownloadStart(download: ReportedDownload): void | Promise<void>;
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
 * content. A platform that cannot report a request as it happens asks the handler once, for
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

export interface NativeLoadRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Loads a reported navigation as it was reported: in its own frame, with its own body. */
  readonly continuing?: PendingNavigation;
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
  setNavigationClient(client: NativeNavigationClient): Promise<void>;
  setDownloadListener(client: NativeNavigationClient): Promise<void>;
  loadRequest(request: NativeLoadRequest): Promise<void>;
  /** Puts the web view on the screen, or moves it there again with a new placement. */
  show(placement: WebViewPlacement): void;
}

/** The platform's side of the web-view component: what binding the component provides. */
export interface NativeWebViewPlatform {
  createWebView(): NativeWebView;
  createNavigationClient(handler: NavigationEventHandler): NativeNavigationClient;
}
