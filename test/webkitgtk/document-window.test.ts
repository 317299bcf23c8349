// The app's windows as GTK builds them: the document window's header bar shows the page's
// title and address as labels nobody can type into, with the window's close button; nothing in
// it takes text; its web view has no developer tools; and GTK's inspector opens in no window.
import Gio from 'gi://Gio';
import type Gtk from 'gi://Gtk?version=4.0';
import { openDocumentWindow } from '../../platform/webkitgtk/document-window.ts';
import { keepInspectorClosed } from '../../platform/webkitgtk/no-inspector.ts';
import { loadUiLibraries } from '../../platform/webkitgtk/ui-libraries.ts';
import { assertDeepEqual, assertEqual, test, waitFor } from './harness.ts';

const TITLE = 'Staff handbook';
// A page of its own, so the window has a title and an address to show without a network.
const ADDRESS = `data:text/html,<title>${encodeURIComponent(TITLE)}</title><p>handbook</p>`;

function widgetsUnder(widget: Gtk.Widget): Gtk.Widget[] {
  const found: Gtk.Widget[] = [widget];
  for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) found.push(...widgetsUnder(child));
  return found;
}

test('the document window shows the title and the address read-only, a close button, and nothing to type into', async () => {
  const { Gtk, WebKit } = loadUiLibraries();
  Gtk.init();
  // Windows of an application need it registered; with no bus it stays local to this process.
  const application = new Gtk.Application({ application_id: 'org.portalapp.test.document', flags: Gio.ApplicationFlags.NON_UNIQUE });
  application.register(null);
  const window = openDocumentWindow(application, WebKit.NetworkSession.new_ephemeral(), ADDRESS);
  try {
    const header = window.get_titlebar() as Gtk.HeaderBar;
    await waitFor(() => window.get_title() === TITLE, 'the page’s title');
    const labels = widgetsUnder(header.get_title_widget()!).filter((w): w is Gtk.Label => w instanceof Gtk.Label);
    assertDeepEqual(labels.map((label) => label.get_label()), [TITLE, ADDRESS], 'the title, then the address');
    assertEqual(header.get_show_title_buttons(), true, 'the window’s own buttons, close among them');
    const takesText = (w: Gtk.Widget): boolean => w instanceof Gtk.Entry || w instanceof Gtk.Text || w instanceof Gtk.TextView;
    assertDeepEqual(widgetsUnder(header).filter(takesText).map((w) => w.constructor.name), [], 'widgets in the header that take text');
    // Below the header there is the web view alone (what it holds inside is WebKit's own).
    const view = window.get_child();
    if (!(view instanceof WebKit.WebView)) throw new Error(`the window holds ${view?.constructor.name}, not the web view alone`);
    assertEqual(view.get_settings().enable_developer_extras, false, 'developer tools');
  } finally {
    window.destroy();
  }
});

test('the inspector keys’ request in a window of the app opens no window of GTK’s', () => {
  const { Gtk } = loadUiLibraries();
  Gtk.init();
  const window = new Gtk.Window();
  keepInspectorClosed(window);
  const before = Gtk.Window.get_toplevels().get_n_items();
  try {
    for (const toggle of [false, true]) window.emit('enable-debugging', toggle);
    assertEqual(Gtk.Window.get_toplevels().get_n_items(), before, 'windows');
  } finally {
    window.destroy();
  }
});
