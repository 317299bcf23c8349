// The toolkit's differences on GTK 3 with WebKit2 4.1 (the same WebKit through its GTK 3 API,
// whose page a screen reader reads where GTK 4 is older than 4.14). The engine hands it GTK 4's
// types; they are the same objects here, taken in GTK 3's terms.
import GLib from 'gi://GLib';
import type Gdk3Namespace from 'gi://Gdk?version=3.0';
import type Gtk3Namespace from 'gi://Gtk?version=3.0';
import type Gtk3 from 'gi://Gtk?version=3.0';
import type WebKit2Namespace from 'gi://WebKit2?version=4.1';
import type WebKit2 from 'gi://WebKit2?version=4.1';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { Size, Toolkit, WindowShape } from './toolkit.ts';

/** The same object, in the other toolkit's type. */
function as<T>(object: unknown): T {
  return object as T;
}

// GJS hands a key signal the event as the whole Gdk.Event, whose accessors the key's own struct lacks.
type KeyEvent = Gdk3Namespace.Event;

interface Shortcut {
  readonly keyval: number;
  readonly modifiers: number;
  readonly act: () => void;
}

export function gtk3Toolkit(libraries: { Gtk: typeof Gtk3Namespace; Gdk: typeof Gdk3Namespace; WebKit: typeof WebKit2Namespace }): Toolkit {
  const { Gtk: Gtk3, Gdk: Gdk3, WebKit: WebKit2 } = libraries;
  const SHIFT = Gdk3.ModifierType.SHIFT_MASK;
  const CONTROL = Gdk3.ModifierType.CONTROL_MASK;
  // The size each window had when last neither maximised nor full-screen: GTK 3's own size of
  // a maximised window is the screen's.
  const normalSizes = new WeakMap<Gtk3.Window, Size>();
  const windowState = (window: Gtk3.Window): number => window.get_window()?.get_state() ?? 0;
  const isFullscreen = (window: Gtk3.Window): boolean => (windowState(window) & Gdk3.WindowState.FULLSCREEN) !== 0;
  const shapeOf = (window: Gtk3.Window): WindowShape => {
    const maximized = (windowState(window) & Gdk3.WindowState.MAXIMIZED) !== 0;
    if (!maximized && !isFullscreen(window) && window.get_mapped()) {
      const [width, height] = window.get_size();
      normalSizes.set(window, { width, height });
    }
    const [width, height] = window.get_default_size();
    return { ...(normalSizes.get(window) ?? { width, height }), maximized };
  };
  // The modifiers a key's press means: Shift that only picked the key's symbol (Ctrl+plus is
  // Ctrl+Shift+equal on many layouts) does not count; Shift on a letter does (Ctrl+Shift+R).
  const meantModifiers = (event: KeyEvent, keyval: number, state: number): number => {
    let modifiers = state & Gtk3.accelerator_get_default_mod_mask();
    const [, code] = event.get_keycode();
    const display = event.get_window()?.get_display() ?? Gdk3.Display.get_default();
    if (!display) return modifiers;
    const [, , , , consumed] = Gdk3.Keymap.get_for_display(display).translate_keyboard_state(code, state, 0);
    if ((consumed ?? 0) & SHIFT && Gdk3.keyval_to_lower(keyval) === keyval) modifiers &= ~SHIFT;
    return modifiers;
  };

  return {
    name: 'gtk3',
    initCheck() {
      if (!Gtk3.init_check(null)[0]) return false;
      // GTK 3's starts as the program's name with a capital first letter, set as it opens the display.
      const name = GLib.get_prgname();
      if (name) Gdk3.set_program_class(name);
      return true;
    },
    newSession(dataDirectory, cacheDirectory) {
      const manager = new WebKit2.WebsiteDataManager({ base_data_directory: dataDirectory, base_cache_directory: cacheDirectory });
      const context = new WebKit2.WebContext({ website_data_manager: manager });
      // WebKit2 4.1 starts web processes outside its sandbox unless told before the first one.
      context.set_sandbox_enabled(true);
      return {
        session: as<WebKit.NetworkSession>(context),
        cookies: as<WebKit.CookieManager>(manager.get_cookie_manager()),
        setTlsErrorsPolicy: (policy) => manager.set_tls_errors_policy(as<WebKit2.TLSErrorsPolicy>(policy)),
        setProxySettings: (mode, settings) =>
          manager.set_network_proxy_settings(as<WebKit2.NetworkProxyMode>(mode), as<WebKit2.NetworkProxySettings | null>(settings)),
      };
    },
    // The session is the context.
    webContext: (session) => as<WebKit.WebContext>(session),
    inSession: (session) => as<Partial<WebKit.WebView.ConstructorProps>>({ web_context: session }),
    onContextMenu(view, handler) {
      as<WebKit2.WebView>(view).connect('context-menu', (_view, menu, _event, hit) =>
        handler(as<WebKit.ContextMenu>(menu), as<WebKit.HitTestResult>(hit)),
      );
    },

    setChild(holder, child) {
      const bin = as<Gtk3.Bin>(holder);
      const old = bin.get_child();
      if (old === as<Gtk3.Widget | null>(child)) return;
      if (old) bin.remove(old);
      if (child) {
        bin.add(as<Gtk3.Widget>(child));
        as<Gtk3.Widget>(child).show_all();
      }
    },
    childOf: (holder) => as<Gtk.Widget | null>(as<Gtk3.Bin>(holder).get_child()),
    append: (box, child) => as<Gtk3.Box>(box).add(as<Gtk3.Widget>(child)),
    addClass: (widget, name) => as<Gtk3.Widget>(widget).get_style_context().add_class(name),
    removeClass: (widget, name) => as<Gtk3.Widget>(widget).get_style_context().remove_class(name),
    // GTK 3's entry waits a fixed 150 ms for typing to pause.
    searchEntry: (placeholder, widthChars) => as<Gtk.SearchEntry>(new Gtk3.SearchEntry({ placeholder_text: placeholder, width_chars: widthChars })),
    iconButton(icon, tooltip) {
      const button = Gtk3.Button.new_from_icon_name(icon, Gtk3.IconSize.BUTTON);
      button.set_tooltip_text(tooltip);
      button.set_relief(Gtk3.ReliefStyle.NONE);
      button.set_focus_on_click(false);
      return as<Gtk.Button>(button);
    },
    headerBar(title) {
      const header = new Gtk3.HeaderBar({ custom_title: as<Gtk3.Widget>(title), show_close_button: true });
      header.show_all();
      return as<Gtk.Widget>(header);
    },
    onCloseRequest: (window, handler) => as<Gtk3.Window>(window).connect('delete-event', () => handler()),
    centreOverParent: (window) => as<Gtk3.Window>(window).set_position(Gtk3.WindowPosition.CENTER_ON_PARENT),

    addShortcuts(window, shortcuts) {
      const keys: Shortcut[] = [];
      for (const { triggers, act } of shortcuts) {
        for (const trigger of triggers) {
          const [keyval, modifiers] = Gtk3.accelerator_parse(trigger);
          if (keyval === 0) throw new Error(`not a key: ${trigger}`);
          keys.push({ keyval: Gdk3.keyval_to_lower(keyval), modifiers: modifiers ?? 0, act });
        }
      }
      // After the window's own handling, which gives the key to the focused widget first: a
      // page that kept the key stopped it there. (GTK 3's accelerators would come before the page.)
      as<Gtk3.Window>(window).connect_after('key-press-event', (_window, keyEvent) => {
        const event = as<KeyEvent>(keyEvent);
        const [, keyval] = event.get_keyval();
        const [, state] = event.get_state();
        const modifiers = meantModifiers(event, keyval, state);
        const lower = Gdk3.keyval_to_lower(keyval);
        const key = keys.find((k) => k.keyval === lower && k.modifiers === modifiers);
        if (!key) return false;
        key.act();
        return true;
      });
    },
    onControlWheel(view, handler) {
      // A smooth wheel reports fractions of a step: a step is taken once they add up to one.
      let smooth = 0;
      // Before the view's own handler, which scrolls the page.
      as<Gtk3.Widget>(view).connect('scroll-event', (_view, scrollEvent) => {
        const event = as<Gdk3Namespace.Event>(scrollEvent);
        const [, state] = event.get_state();
        if (!(state & CONTROL)) return false;
        const [isDirection, direction] = event.get_scroll_direction();
        if (isDirection) {
          if (direction === Gdk3.ScrollDirection.UP) return handler(-1);
          if (direction === Gdk3.ScrollDirection.DOWN) return handler(1);
          return false;
        }
        const [, , dy] = event.get_scroll_deltas();
        smooth += dy;
        if (Math.abs(smooth) < 1) return dy !== 0;
        const step = Math.sign(smooth);
        smooth = 0;
        return handler(step);
      });
    },
    onKeyBefore(widget, handler) {
      as<Gtk3.Widget>(widget).connect('key-press-event', (_widget, keyEvent) => {
        const event = as<KeyEvent>(keyEvent);
        return handler(event.get_keyval()[1], event.get_state()[1] ?? 0);
      });
    },
    onButtonBefore(widget, handler) {
      // Before the widget's own handler (the page's), which runs last.
      as<Gtk3.Widget>(widget).connect('button-press-event', (_widget, buttonEvent) => {
        const event = as<Gdk3Namespace.Event>(buttonEvent);
        // A double click's second press comes again as its own event: one press, one report.
        if (event.get_event_type() !== Gdk3.EventType.BUTTON_PRESS) return false;
        return handler(event.get_button()[1]);
      });
    },

    windowOf(widget) {
      const top = as<Gtk3.Widget>(widget).get_toplevel();
      return top instanceof Gtk3.Window ? as<Gtk.Window>(top) : null;
    },
    isFullscreen: (window) => isFullscreen(as<Gtk3.Window>(window)),
    onFullscreenChange(window, handler) {
      as<Gtk3.Window>(window).connect('window-state-event', () => {
        handler();
        return false;
      });
    },
    shapeOf: (window) => shapeOf(as<Gtk3.Window>(window)),
    onShapeChange(window, handler) {
      const gtk3Window = as<Gtk3.Window>(window);
      gtk3Window.connect('configure-event', () => {
        handler();
        return false;
      });
      gtk3Window.connect('notify::is-maximized', handler);
    },

    workArea(): Size | undefined {
      const display = Gdk3.Display.get_default();
      const monitor = display?.get_primary_monitor() ?? display?.get_monitor(0);
      if (!monitor) return undefined;
      const area = monitor.get_workarea();
      return { width: area.width, height: area.height };
    },
    hasIcon: (name) => Gtk3.IconTheme.get_default()?.has_icon(name) ?? false,
    toplevels: () => Gtk3.Window.list_toplevels().filter((widget) => widget instanceof Gtk3.Window).map((window) => as<Gtk.Window>(window)),
  };
}
