// What the engine needs of its UI toolkit where GTK 4 (with WebKitGTK 6.0) and GTK 3 (with
// WebKit2 4.1, the same WebKit through its GTK 3 API) differ. Everything else (WebKit's
// signals, decisions, downloads, find controller and print operation) is the same in both, so
// the engine is written once against the GTK 4 names and each toolkit's file answers these few
// differences in its own terms. The web view's session is WebKit 6.0's NetworkSession on GTK 4
// and a WebContext of the app's own on GTK 3: both report its downloads by `download-started`.
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

export type ToolkitName = 'gtk4' | 'gtk3';

/** The area of a screen, or of a window. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A window's size while it is neither maximised nor full-screen, and whether it is maximised. */
export interface WindowShape extends Size {
  readonly maximized: boolean;
}

/** A key a window answers, in GTK's accelerator syntax (`<Control><Shift>g`), and what it does. */
export interface WindowShortcut {
  readonly triggers: readonly string[];
  readonly act: () => void;
}

/** The session's settings that live in different objects on each toolkit. */
export interface SessionParts {
  readonly session: WebKit.NetworkSession;
  readonly cookies: WebKit.CookieManager;
  setTlsErrorsPolicy(policy: WebKit.TLSErrorsPolicy): void;
  setProxySettings(mode: WebKit.NetworkProxyMode, settings: WebKit.NetworkProxySettings | null): void;
}

export interface Toolkit {
  readonly name: ToolkitName;
  /** Opens GTK's display; false where the named one cannot be opened. The windows' class on X11 is the program's name. */
  initCheck(): boolean;
  /** A session keeping its data and cache in these folders, with the web process's sandbox on. */
  newSession(dataDirectory: string, cacheDirectory: string): SessionParts;
  /** The web context of the session's views (its spell checking, say). */
  webContext(session: WebKit.NetworkSession): WebKit.WebContext;
  /** The construction properties that put a new web view in the session. */
  inSession(session: WebKit.NetworkSession): Partial<WebKit.WebView.ConstructorProps>;
  /** Calls back with the menu WebKit is about to show and what was clicked; true keeps WebKit's own from showing. */
  onContextMenu(view: WebKit.WebView, handler: (menu: WebKit.ContextMenu, hit: WebKit.HitTestResult) => boolean): void;

  /** What a window, an overlay or a revealer shows (null: nothing); shown with it. */
  setChild(holder: Gtk.Window | Gtk.Overlay | Gtk.Revealer, child: Gtk.Widget | null): void;
  childOf(holder: Gtk.Window): Gtk.Widget | null;
  append(box: Gtk.Box, child: Gtk.Widget): void;
  addClass(widget: Gtk.Widget, name: string): void;
  removeClass(widget: Gtk.Widget, name: string): void;
  /** An entry for text to search for, reporting it as typing pauses. */
  searchEntry(placeholder: string, widthChars: number): Gtk.SearchEntry;
  /** A flat button showing a symbolic icon. */
  iconButton(icon: string, tooltip: string): Gtk.Button;
  /** A header bar with this widget as its title and the window's close button. */
  headerBar(title: Gtk.Widget): Gtk.Widget;
  /** The window's close button or the window manager's close: true keeps the window. */
  onCloseRequest(window: Gtk.Window, handler: () => boolean): void;
  /**
   * Asks for the window to open centred over the window it is transient for, where the toolkit
   * can ask: GTK 3 on X11 tells the window manager the place; GTK 4 has no call for it, and on
   * Wayland the compositor places every window.
   */
  centreOverParent(window: Gtk.Window): void;

  /** Keys of the window, heard after its focused widget (the page) has let them by. */
  addShortcuts(window: Gtk.Window, shortcuts: readonly WindowShortcut[]): void;
  /** A vertical wheel turn with Ctrl held over the view, before its page scrolls (dy: -1 away from the person, 1 towards): true takes it. */
  onControlWheel(view: WebKit.WebView, handler: (dy: number) => boolean): void;
  /** A key pressed in the widget, before the widget's own handling: true takes it. */
  onKeyBefore(widget: Gtk.Widget, handler: (keyval: number, state: number) => boolean): void;
  /** A pointer button pressed over the widget (GDK's number: 1 the primary, 8 back, 9 forward), before the widget's own handling: true takes it. */
  onButtonBefore(widget: Gtk.Widget, handler: (button: number) => boolean): void;

  /** The window a widget is in. */
  windowOf(widget: Gtk.Widget): Gtk.Window | null;
  isFullscreen(window: Gtk.Window): boolean;
  onFullscreenChange(window: Gtk.Window, handler: () => void): void;
  /** The window's shape as the user left it; calls back as it changes. */
  shapeOf(window: Gtk.Window): WindowShape;
  onShapeChange(window: Gtk.Window, handler: () => void): void;

  /** The area windows may take on the display's first monitor (its work area where GDK knows it). */
  workArea(): Size | undefined;
  /** Whether the display's icon theme has the icon. */
  hasIcon(name: string): boolean;
  toplevels(): Gtk.Window[];
}
