// The app's windows as GTK builds them: the document window's header bar shows the document's
// address (not the page's title) as a label nobody can type into, with the window's close
// button; nothing in it takes text; its web view has no developer tools; it is built on the
// turn after the launch, which returns at once, and the stand-by launcher's web addresses go
// to it too; below the header the web view under its find bar; and GTK's inspector opens in no window.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { openDocumentWindow } from '../../platform/webkitgtk/document-window.ts';
import { gioLaunchRoads, gioStandByChannel, type DocumentWindowHost } from '../../platform/webkitgtk/gio-launch-roads.ts';
import { SystemUnreachableError, type LaunchOptions } from '../../platform/url-launcher/url-launcher.ts';
import { keepInspectorClosed } from '../../platform/webkitgtk/no-inspector.ts';
import { loadUiLibraries, toolkit } from '../../platform/webkitgtk/ui-libraries.ts';
import { assertDeepEqual, assertEqual, temporaryFolder, test, waitFor } from './harness.ts';
import { headerParts, takesText, widgetsUnder } from './widgets.ts';

const TITLE = 'Staff handbook';
// A page of its own, so the window has a title and an address to show without a network.
const ADDRESS = `data:text/html,<title>${encodeURIComponent(TITLE)}</title><p>handbook</p>`;

let application: Gtk.Application | undefined;

// Windows of an application need it registered; with no bus it stays local to this process.
function testApplication(): Gtk.Application {
  loadUiLibraries();
  toolkit().initCheck();
  if (!application) {
    application = new (loadUiLibraries().Gtk.Application)({ application_id: 'org.portalapp.test.document', flags: Gio.ApplicationFlags.NON_UNIQUE });
    application.register(null);
  }
  return application;
}

test('the document window shows the address read-only, not the page’s title, a close button, and nothing to type into', async () => {
  const { Gtk, WebKit } = loadUiLibraries();
  const window = openDocumentWindow(testApplication(), freshSession(), ADDRESS, { downloadsDirectory: () => GLib.get_tmp_dir(), blockedUrlPrefix: 'https://blocked.example/' });
  try {
    const header = headerParts(window.get_titlebar()!);
    // Below the header there is the web view under its find bar (what it holds inside is WebKit's own).
    const page = toolkit().childOf(window);
    const view = page instanceof Gtk.Overlay ? toolkit().childOf(page as unknown as Gtk.Window) : page;
    if (!(view instanceof WebKit.WebView)) throw new Error(`the window holds ${page?.constructor.name}, not the web view under its find bar`);
    await waitFor(() => view.get_title() === TITLE, 'the page loaded, with its title');
    const labels = widgetsUnder(header.title!).filter((w): w is Gtk.Label => w instanceof Gtk.Label);
    assertDeepEqual(labels.map((label) => label.get_label()), [ADDRESS], 'the address alone');
    assertEqual(window.get_title(), ADDRESS, 'the window’s title');
    assertEqual(header.closeButton, true, 'the window’s own buttons, close among them');
    assertDeepEqual(widgetsUnder(window.get_titlebar()!).filter(takesText).map((w) => w.constructor.name), [], 'widgets in the header that take text');
    assertEqual(view.get_settings().enable_developer_extras, false, 'developer tools');
  } finally {
    window.destroy();
  }
});

function documentWindowsAt(address: string): Gtk.Window[] {
  return toolkit().toplevels().filter((window) => window.get_title() === address);
}

// A session of the test's own, in folders nobody else uses.
function freshSession(): WebKit.NetworkSession {
  const folder = temporaryFolder();
  return toolkit().newSession(GLib.build_filenamev([folder, 'data']), GLib.build_filenamev([folder, 'cache'])).session;
}

const OPTIONS: LaunchOptions = {
  mode: 'platformDefault',
  preferBrowserTab: true,
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  browserConfiguration: { showTitle: false },
};

const LAUNCHES: ReadonlyArray<readonly [string, (host: DocumentWindowHost, url: string) => Promise<boolean | null | undefined>]> = [
  ['the in-app road', (host, url) => gioLaunchRoads(host).showInApp(url, OPTIONS)],
  ['the stand-by launcher’s in-app road', (host, url) => gioStandByChannel(host)({ url, road: 'inApp', webViewConfiguration: OPTIONS.webViewConfiguration })],
];
for (const [name, launch] of LAUNCHES) {
  test(`${name} returns at once and builds the document window on a later turn`, async () => {
    const host: DocumentWindowHost = { running: () => ({ application: testApplication(), session: freshSession(), downloadsDirectory: () => GLib.get_tmp_dir(), blockedUrlPrefix: 'https://blocked.example/' }) };
    const address = `${ADDRESS}#${encodeURIComponent(name)}`;
    const answer = launch(host, address);
    try {
      assertEqual(documentWindowsAt(address).length, 0, 'windows at the return');
      assertEqual(await answer, true, 'the answer');
      assertEqual(documentWindowsAt(address).length, 1, 'windows once answered');
    } finally {
      for (const window of documentWindowsAt(address)) window.destroy();
    }
  });
}

test('with the app ending, the in-app road is lost, and no window is built', async () => {
  const address = `${ADDRESS}#ending`;
  let failure: unknown;
  await gioLaunchRoads({ running: () => undefined }).showInApp(address, OPTIONS).catch((error: unknown) => (failure = error));
  assertEqual(failure instanceof SystemUnreachableError, true, `the failure (${String(failure)})`);
  assertEqual(documentWindowsAt(address).length, 0, 'windows');
});

test('the inspector keys’ request in a window of the app opens no window of GTK’s', () => {
  const { Gtk } = loadUiLibraries();
  toolkit().initCheck();
  const window = new Gtk.Window();
  keepInspectorClosed(window);
  const before = toolkit().toplevels().length;
  try {
    for (const toggle of [false, true]) window.emit('enable-debugging', toggle);
    assertEqual(toolkit().toplevels().length, before, 'windows');
  } finally {
    window.destroy();
  }
});
