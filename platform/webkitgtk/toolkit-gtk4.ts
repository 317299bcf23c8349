// The toolkit's differences on GTK 4 with WebKitGTK 6.0: the engine's own names, mostly as they are.
import type Gdk from 'gi://Gdk?version=4.0';
import type GtkNamespace from 'gi://Gtk?version=4.0';
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import type { Size, Toolkit } from './toolkit.ts';

// GDK on X11 knows the work area; elsewhere (Wayland) only the monitor's whole geometry.
interface WorkAreaMonitor {
  /**
   * Not in the GTK 4 types for a plain Gdk.Monitor, so it is declared here and a monitor counts as
   * having it only once hasWorkArea has tested it.
   */
  get_workarea(): Gdk.Rectangle;
}

/**
 * Builds the toolkit as one object of closures over the namespaces passed in. This module imports
 * types only, so importing it loads no GTK, and the caller must have loaded the libraries already.
 * loadX11 is not called here but each time workArea finds a monitor, and may answer undefined.
 */
export function gtk4Toolkit(
  libraries: { Gtk: typeof GtkNamespace; Gdk: typeof Gdk; WebKit: typeof WebKitNamespace },
  loadX11: () => { X11Monitor: new () => WorkAreaMonitor } | undefined,
): Toolkit {
  const { Gtk, Gdk, WebKit } = libraries;
  // The undefined test must come first: without the X11 library there is no class to hold the
  // monitor against, and the caller falls back to the geometry.
  const hasWorkArea = (monitor: Gdk.Monitor): monitor is Gdk.Monitor & WorkAreaMonitor => {
    const X11 = loadX11();
    return X11 !== undefined && monitor instanceof X11.X11Monitor;
  };
  return {
    name: 'gtk4',
    initCheck: () => Gtk.init_check(),
    newSession(dataDirectory, cacheDirectory) {
      // WebKitGTK 6.0's web-process sandbox is always on.
      const session = WebKit.NetworkSession.new(dataDirectory, cacheDirectory);
      return {
        session,
        cookies: session.get_cookie_manager(),
        setTlsErrorsPolicy: (policy) => session.set_tls_errors_policy(policy),
        setProxySettings: (mode, settings) => session.set_proxy_settings(mode, settings),
      };
    },
    // Every view of WebKitGTK 6.0 is of the default context.
    webContext: () => WebKit.WebContext.get_default(),
    // Spread into the properties of a new WebView, so the session is given at construction.
    inSession: (session) => ({ network_session: session }),
    // The handler's boolean goes back to WebKit as the signal's result, so true suppresses the
    // menu.
    onContextMenu: (view, handler) => view.connect('context-menu', (_view, menu, hit) => handler(menu, hit)),

    setChild: (holder, child) => holder.set_child(child),
    childOf: (holder) => holder.get_child(),
    append: (box, child) => box.append(child),
    addClass: (widget, name) => widget.add_css_class(name),
    removeClass: (widget, name) => widget.remove_css_class(name),
    // search_delay is in milliseconds: search-changed comes 100 ms after the last keystroke, not
    // at each one.
    searchEntry: (placeholder, widthChars) => new Gtk.SearchEntry({ placeholder_text: placeholder, width_chars: widthChars, search_delay: 100 }),
    // With focus_on_click off, a click leaves the keyboard focus where it was, in the page for
    // example.
    iconButton: (icon, tooltip) => new Gtk.Button({ icon_name: icon, tooltip_text: tooltip, css_classes: ['flat'], focus_on_click: false }),
    headerBar: (title) => new Gtk.HeaderBar({ title_widget: title, show_title_buttons: true }),
    onCloseRequest: (window, handler) => window.connect('close-request', handler),
    // GTK 4 places no window: where it opens is the window manager's, or the compositor's.
    centreOverParent: () => undefined,

    addShortcuts(window, shortcuts) {
      // In the bubble phase, on the window: the page hears a key first.
      const controller = new Gtk.ShortcutController();
      for (const { triggers, act } of shortcuts) {
        // One action serves all triggers of a shortcut. It returns true whatever act does, which
        // tells GTK the key is used up.
        const action = Gtk.CallbackAction.new(() => {
          act();
          return true;
        });
        for (const trigger of triggers) controller.add_shortcut(new Gtk.Shortcut({ trigger: Gtk.ShortcutTrigger.parse_string(trigger), action }));
      }
      window.add_controller(controller);
    },
    onControlWheel(view, handler) {
      // The capture phase runs from the window down to the view, so this hears the wheel before
      // the page. DISCRETE asks for whole steps instead of smooth fractions.
      const wheel = new Gtk.EventControllerScroll({
        flags: Gtk.EventControllerScrollFlags.VERTICAL | Gtk.EventControllerScrollFlags.DISCRETE,
        propagation_phase: Gtk.PropagationPhase.CAPTURE,
      });
      wheel.connect('scroll', (controller, _dx, dy) => {
        // False passes the event on, so a turn without Ctrl still scrolls the page.
        if (!(controller.get_current_event_state() & Gdk.ModifierType.CONTROL_MASK) || dy === 0) return false;
        return handler(dy);
      });
      view.add_controller(wheel);
    },
    onKeyBefore(widget, handler) {
      const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
      keys.connect('key-pressed', (_controller, keyval, _code, state) => handler(keyval, state));
      widget.add_controller(keys);
    },
    onButtonBefore(widget, handler) {
      // Button 0 listens to every button; the gesture's default is the primary one alone.
      const click = new Gtk.GestureClick({ button: 0, propagation_phase: Gtk.PropagationPhase.CAPTURE });
      click.connect('pressed', (gesture) => {
        // The signal has no result to return, so claiming the sequence is how a press is taken;
        // unclaimed, it goes on to the widget.
        if (handler(gesture.get_current_button())) gesture.set_state(Gtk.EventSequenceState.CLAIMED);
      });
      widget.add_controller(click);
    },

    windowOf(widget) {
      // The root is null while the widget is in no window, and instanceof turns that into null
      // too.
      const root = widget.get_root();
      return root instanceof Gtk.Window ? root : null;
    },
    isFullscreen: (window) => window.is_fullscreen(),
    onFullscreenChange: (window, handler) => window.connect('notify::fullscreened', handler),
    // GTK 4's default size is the window's own size while it is neither maximised nor full-screen.
    shapeOf(window) {
      const [width, height] = window.get_default_size();
      return { width, height, maximized: window.is_maximized() };
    },
    onShapeChange(window, handler) {
      // One connection per property, so a resize that changes both width and height calls the
      // handler twice.
      for (const property of ['default-width', 'default-height', 'maximized']) window.connect(`notify::${property}`, handler);
    },

    workArea(): Size | undefined {
      // No display or an empty monitor list both end in undefined below.
      const monitor = Gdk.Display.get_default()?.get_monitors().get_item(0) as Gdk.Monitor | null | undefined;
      if (!monitor) return undefined;
      const area = hasWorkArea(monitor) ? monitor.get_workarea() : monitor.get_geometry();
      return { width: area.width, height: area.height };
    },
    hasIcon(name) {
      const display = Gdk.Display.get_default();
      return display !== null && Gtk.IconTheme.get_for_display(display).has_icon(name);
    },
    toplevels: () => {
      // GTK's list changes as windows open and close; the array is a snapshot the caller can walk
      // while closing them.
      const list = Gtk.Window.get_toplevels();
      const windows: GtkNamespace.Window[] = [];
      for (let i = 0; i < list.get_n_items(); i++) {
        const item = list.get_item(i);
        if (item instanceof Gtk.Window) windows.push(item);
      }
      return windows;
    },
  };
}
