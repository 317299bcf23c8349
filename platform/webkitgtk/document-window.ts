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
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { attachBrowserKeys, type BrowserKeysOptions } from './browser-keys.ts';
import { attachContextMenu } from './context-menu.ts';
import { noteDecisionHanded } from './decision-garbage.ts';
import { keepInspectorClosed } from './no-inspector.ts';
import { answerProxyChallenge } from './proxy-challenge.ts';
import { toolkit, ui } from './ui-libraries.ts';
import { switchOffServiceWorkers } from './webkit-settings.ts';

const DEFAULT_SIZE = { width: 1000, height: 800 };

export function openDocumentWindow(
  application: Gtk.Application,
  session: WebKit.NetworkSession,
  url: string,
  keys: Omit<BrowserKeysOptions, 'zoom'>,
): Gtk.Window {
  const { Gtk, WebKit } = ui();
  const kit = toolkit();
  const view = new WebKit.WebView(kit.inSession(session));
  const settings = view.get_settings();
  settings.enable_developer_extras = false;
  settings.enable_write_console_messages_to_stdout = false;
  switchOffServiceWorkers(settings, WebKit);
  // Outside the policy, the document window's menu still opens no window and no inspector;
  // its downloads are the session's, as any of its own.
  attachContextMenu(view, { engineDownloads: true });
  const address = new Gtk.Label({ ellipsize: 2 /* MIDDLE */, selectable: true, single_line_mode: true });
  kit.addClass(address, 'title');
  const window = new Gtk.Window({ application, default_width: DEFAULT_SIZE.width, default_height: DEFAULT_SIZE.height });
  window.set_titlebar(kit.headerBar(address));
  kit.setChild(window, attachBrowserKeys(window, view, keys));
  keepInspectorClosed(window);
  showWhatItCan(window, view, session);
  const showAddress = (): void => {
    const uri = view.get_uri() ?? url;
    address.set_label(uri);
    window.set_title(uri);
  };
  view.connect('notify::uri', showAddress);
  // A page's own request to close its window closes the document window.
  view.connect('close', () => window.close());
  // A page's own challenge is the engine's to ask, as in a browser tab; the proxy's is not.
  view.connect('authenticate', (_view, request) => {
    if (!request.is_for_proxy()) return false;
    runPlatformEvent(() => answerProxyChallenge(request));
    return true;
  });
  showAddress();
  // The document has the keyboard (scrolling, its own find and links), not the header bar.
  view.grab_focus();
  view.load_uri(url);
  window.present();
  return window;
}

function showWhatItCan(window: Gtk.Window, view: WebKit.WebView, session: WebKit.NetworkSession): void {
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
}

