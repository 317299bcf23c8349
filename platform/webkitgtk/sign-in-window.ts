// A window a page opened that keeps its opener (an identity provider's sign-in popup): a
// second web view related to the opener's, so that window.opener, postMessage and
// popup.closed work as in a browser and the portal's session goes with it, in a window of the
// app's own over the portal window, with a browser's keys. Every navigation in it is decided
// like the portal's own; it is shown only once a page of it has come, at the size its
// features asked for, and goes when its page closes it. One whose first navigation shows
// nothing there (refused, a PDF for the document window) goes at once, never shown.
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { attachBrowserKeys, type BrowserKeysOptions } from './browser-keys.ts';
import { reportUserGestures } from './gesture-reports.ts';
import { attachContextMenu } from './context-menu.ts';
import { fitInto, workArea } from './first-window-size.ts';
import { keepInspectorClosed } from './no-inspector.ts';
import { OwnLoads } from './own-loads.ts';
import { connectPageRequests } from './page-requests.ts';
import { PolicyDecisions } from './policy-decisions.ts';
import type { PortalViewContext } from './portal-view-context.ts';
import type { NewWindows } from './new-windows.ts';
import { toolkit, ui } from './ui-libraries.ts';

// A window that asks for no size of its own opens at this one, as browsers open popups.
const DEFAULT_SIZE = { width: 500, height: 600 };

export interface SignInWindowParts {
  /** The portal's own context: its clients, its one view for windows without an opener. */
  readonly portal: PortalViewContext;
  /** The window it stands over. */
  readonly parent: () => Gtk.Window | undefined;
  /** A browser's keys, as the portal window has them (its zoom is the portal's alone). */
  readonly keys: Omit<BrowserKeysOptions, 'zoom'>;
  /** Where a window it opens in turn is handled. */
  readonly windows: NewWindows;
  /** The window is gone (closed by its page, by the user, or never shown). */
  readonly gone: (window: SignInWindow) => void;
}

export class SignInWindow {
  readonly view: WebKit.WebView;
  readonly policy: PolicyDecisions;
  private window: Gtk.Window | undefined;
  private readyToShow = false;
  private committed = false;
  private asked = false;
  private closed = false;

  constructor(
    opener: WebKit.WebView,
    private readonly parts: SignInWindowParts,
  ) {
    const { WebKit } = ui();
    this.view = new WebKit.WebView({
      related_view: opener,
      settings: opener.get_settings(),
      user_content_manager: opener.get_user_content_manager(),
    });
    const context: PortalViewContext = {
      ...parts.portal,
      view: this.view,
      ownLoads: new OwnLoads(),
      // What comes back after a crash is the portal's own: a sign-in window just goes.
      firstPage: () => undefined,
    };
    this.policy = new PolicyDecisions(context, parts.windows, () => this.showsNothing());
    this.view.connect('decide-policy', (_view, decision, type) => {
      runPlatformEvent(() => {
        this.asked = true;
        if (this.closed) decision.ignore();
        else this.policy.decide(decision, type);
      });
      return true;
    });
    this.policy.connectCreate();
    attachContextMenu(this.view, { openInNewWindow: (url) => this.policy.openWindowFromMenu(url) });
    reportUserGestures(this.view);
    connectPageRequests(context);
    this.view.connect('ready-to-show', () => {
      runPlatformEvent(() => {
        this.readyToShow = true;
        this.showIfDue();
      });
    });
    this.view.connect('load-changed', (_view, event) => {
      if (event !== ui().WebKit.LoadEvent.COMMITTED) return;
      runPlatformEvent(() => {
        this.committed = true;
        this.showIfDue();
      });
    });
    this.view.connect('close', () => runPlatformEvent(() => this.close()));
    // It shares the portal's web process: a crash took the portal too, which comes back by itself.
    this.view.connect('web-process-terminated', () => runPlatformEvent(() => this.close()));
    // Full-screen belongs to the portal window's page stack: a sign-in window does not leave its frame.
    this.view.connect('enter-fullscreen', () => true);
  }

  /** Never shown nor asked to go anywhere: what the page wrote into it is all it has. */
  get idle(): boolean {
    return this.window === undefined && !this.asked;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.parts.gone(this);
    // Not within one of the view's own signals: the view goes once they have returned, and
    // with it its page (its opener then sees it closed). Disposed, not left to the garbage
    // collector: until then its page would still run, holding its connections.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      if (this.window) {
        // The view is let go of by what holds it (the find bar's overlay), then disposed.
        const { setChild, childOf } = toolkit();
        const holder = childOf(this.window);
        setChild(this.window, null);
        if (holder instanceof ui().Gtk.Overlay) setChild(holder, null);
        this.window.destroy();
      }
      this.view.run_dispose();
      return GLib.SOURCE_REMOVE;
    });
  }

  /**
   * A navigation (or a download) that shows nothing, in a window that has shown no page yet:
   * it has nothing to show, so it goes, and its opener sees it closed.
   */
  showsNothing(): void {
    if (!this.committed) this.close();
  }

  private showIfDue(): void {
    if (this.closed || this.window || !this.readyToShow || !this.committed) return;
    const { Gtk } = ui();
    const parent = this.parts.parent();
    const window = new Gtk.Window({
      application: parent?.get_application() ?? null,
      transient_for: parent ?? null,
      destroy_with_parent: true,
    });
    this.window = window;
    toolkit().centreOverParent(window);
    keepInspectorClosed(window);
    const size = requestedSize(this.view.get_window_properties());
    window.set_default_size(size.width, size.height);
    toolkit().setChild(window, attachBrowserKeys(window, this.view, this.parts.keys));
    const showTitle = (): void => window.set_title(this.view.get_title() || '');
    this.view.connect('notify::title', showTitle);
    showTitle();
    // Closed by the user: it goes the way it goes when its page closes it.
    toolkit().onCloseRequest(window, () => {
      runPlatformEvent(() => this.close());
      return true;
    });
    window.present();
    this.view.grab_focus();
  }
}

// The size the page's features asked for, kept inside the screen; where the toolkit can ask
// for a place, it is centred over the window that asked.
function requestedSize(properties: WebKit.WindowProperties): { width: number; height: number } {
  const geometry = properties.get_geometry();
  const asked = {
    width: geometry.width > 0 ? geometry.width : DEFAULT_SIZE.width,
    height: geometry.height > 0 ? geometry.height : DEFAULT_SIZE.height,
  };
  return fitInto(asked, workArea());
}
