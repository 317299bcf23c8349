// The document window: the in-app road of the URL launcher, the desktop's browser tab. A
// second window with a web view of its own in the portal's network session (so documents
// behind the portal's sign-in open, and WebKit's own viewer shows PDFs), outside the portal's
// policy; its header bar shows the document's address, read-only (so an employee sees where a
// document comes from; the page's own title is not shown), and a close button. Closing it
// leaves the portal window as it was. It has a browser's keys (reload, zoom, print, find); its
// zoom starts at 100 % each time, a document being no page of the portal's. The employee asked
// to see the document, so one the window can show is shown whatever its disposition (a
// payslip sent "as an attachment"); one it cannot show is saved as a download, and a window
// that showed nothing yet goes with it, so no blank window stays.
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { platformNotice } from '../toolkit/console-log.ts';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { attachBrowserKeys, type BrowserKeysOptions } from './browser-keys.ts';
import { attachContextMenu } from './context-menu.ts';
import { noteDecisionHanded } from './decision-garbage.ts';
import { keepInspectorClosed } from './no-inspector.ts';
import { answerProxyChallenge } from './proxy-challenge.ts';
import { toolkit, ui } from './ui-libraries.ts';
import { switchOffServiceWorkers } from './webkit-settings.ts';

const DEFAULT_SIZE = { width: 1000, height: 800 };

export interface DocumentWindowOptions extends Omit<BrowserKeysOptions, 'zoom'> {
  /** Pages whose address begins with it are never loaded, in any window of the app. */
  readonly blockedUrlPrefix: string;
}

export function openDocumentWindow(
  application: Gtk.Application,
  session: WebKit.NetworkSession,
  url: string,
  options: DocumentWindowOptions,
): Gtk.Window {
  const { WebKit } = ui();
  const view = new WebKit.WebView(toolkit().inSession(session));
  const settings = view.get_settings();
  settings.enable_developer_extras = false;
  settings.enable_write_console_messages_to_stdout = false;
  switchOffServiceWorkers(settings, WebKit);
  const window = documentWindowOf(application, session, view, url, options);
  view.load_uri(url);
  window.present();
  return window;
}

// A window a document's page opens (window.open, a link to a new window) is a document window
// too, of a view related to its opener's (so window.opener and postMessage work as in a
// browser), shown once its page is ready: the same header bar, keys and menu, no address entry.
function openedFrom(application: Gtk.Application, session: WebKit.NetworkSession, opener: WebKit.WebView, options: DocumentWindowOptions): WebKit.WebView {
  const { WebKit } = ui();
  const view = new WebKit.WebView({ related_view: opener, settings: opener.get_settings() });
  const window = documentWindowOf(application, session, view, '', options);
  view.connect('ready-to-show', () => window.present());
  return view;
}

function documentWindowOf(
  application: Gtk.Application,
  session: WebKit.NetworkSession,
  view: WebKit.WebView,
  url: string,
  options: DocumentWindowOptions,
): Gtk.Window {
  const { Gtk } = ui();
  const kit = toolkit();
  // Outside the policy, the document window's menu still opens no window and no inspector;
  // its downloads are the session's, as any of its own, but for what it never loads.
  const refuses = (url: string): boolean => url.startsWith(options.blockedUrlPrefix);
  attachContextMenu(view, { engineDownloads: true, refuses });
  const address = new Gtk.Label({ ellipsize: 2 /* MIDDLE */, selectable: true, single_line_mode: true });
  kit.addClass(address, 'title');
  const window = new Gtk.Window({ application, default_width: DEFAULT_SIZE.width, default_height: DEFAULT_SIZE.height });
  window.set_titlebar(kit.headerBar(address));
  kit.setChild(window, attachBrowserKeys(window, view, options));
  keepInspectorClosed(window);
  const shown = showWhatItCan(window, view, session);
  refuseBlocked(window, view, refuses, shown);
  view.connect('create', () => openedFrom(application, session, view, options));
  const showAddress = (): void => {
    const uri = view.get_uri() ?? url;
    address.set_label(uri);
    window.set_title(uri);
  };
  view.connect('notify::uri', showAddress);
  // A page's own request to close its window closes the document window, as the user's does.
  // The window takes its page along at once (on GTK 4 a view outlives its window until it is
  // collected, its page still running and holding its connections): once the view's own
  // signals have returned, the view is let go of by what holds it (the find bar's overlay),
  // then disposed.
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      const holder = kit.childOf(window);
      kit.setChild(window, null);
      if (holder instanceof Gtk.Overlay) kit.setChild(holder, null);
      window.destroy();
      view.run_dispose();
      return GLib.SOURCE_REMOVE;
    });
  };
  view.connect('close', close);
  kit.onCloseRequest(window, () => {
    close();
    return true;
  });
  // A page's own challenge is the engine's to ask, as in a browser tab; the proxy's is not.
  view.connect('authenticate', (_view, request) => {
    if (!request.is_for_proxy()) return false;
    runPlatformEvent(() => answerProxyChallenge(request));
    return true;
  });
  showAddress();
  // The document has the keyboard (scrolling, its own find and links), not the header bar.
  view.grab_focus();
  return window;
}

// Nothing under the blocked prefix loads here: a navigation of the window, of a frame, a
// redirect's next hop or a new window there is refused before it is sent, with one line; a
// window that has shown nothing yet has nothing to show, and goes.
function refuseBlocked(window: Gtk.Window, view: WebKit.WebView, refuses: (url: string) => boolean, shown: () => boolean): void {
  const { WebKit } = ui();
  view.connect('decide-policy', (_view, decision, type) => {
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION && type !== WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) return false;
    const uri = (decision as WebKit.NavigationPolicyDecision).get_navigation_action().get_request().get_uri();
    if (!refuses(uri)) return false;
    decision.ignore();
    runPlatformEvent(() => {
      platformNotice(`the document window does not load ${uri}: pages under the blocked address are never opened`);
      if (!shown()) window.close();
    });
    return true;
  });
}

/** Whether the window has shown a page yet. */
function showWhatItCan(window: Gtk.Window, view: WebKit.WebView, session: WebKit.NetworkSession): () => boolean {
  const { WebKit } = ui();
  let showsPage = false;
  let handedOn = false;
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.COMMITTED) showsPage = true;
  });
  view.connect('decide-policy', (_view, decision, type) => {
    noteDecisionHanded();
    if (type !== WebKit.PolicyDecisionType.RESPONSE) return false;
    const response = decision as WebKit.ResponsePolicyDecision;
    if (!response.is_main_frame_main_resource()) return false;
    if (response.is_mime_type_supported()) {
      response.use();
      return true;
    }
    // The session's downloads save it, never over a file, and tell the desktop.
    if (!showsPage) {
      handedOn = true;
      window.set_visible(false);
    }
    response.download();
    return true;
  });
  // The window goes once its download has, so that the download is not cut short with it.
  const started = session.connect('download-started', (_session, download) => {
    if (!handedOn || download.get_web_view() !== view) return;
    const close = (): void => window.close();
    download.connect('finished', close);
    download.connect('failed', close);
  });
  window.connect('destroy', () => session.disconnect(started));
  return () => showsPage;
}

