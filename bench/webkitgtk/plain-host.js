// Plain WebKitGTK for the benchmarks: one GTK window holding one WebKit web view with the app's
// creation settings, loading the address it is given, and nothing else: no policy, no answers
// to what pages ask, no document window. It is the floor of this engine that the app is held to.
//   gjs -m bench/webkitgtk/plain-host.js <address>
// Variants for finding where start-up time goes, from the environment:
//   BENCH_SHOW=before     present the window before the load is issued (default: just after
//                         it, in the order the app issues them: the load at initialisation,
//                         the window at the first composition)
//   BENCH_SHOW=after      present the window only once the page has committed
//   BENCH_NO_APPLICATION=1  a bare Gtk.Window on a GLib main loop instead of a Gtk.Application
//                         (no registration on the session bus)
//   BENCH_TRACE=1         one line on standard output per step: "trace <step> <epoch ms>"
//   PORTAL_APP_TOOLKIT=gtk3  GTK 3 with WebKit2 4.1 (the same WebKit through its GTK 3 API), as
//                         the app takes it; GTK 4 with WebKitGTK 6.0 otherwise
import GLib from 'gi://GLib';

// GJS loads one GTK per process, chosen before it is loaded.
const onGtk3 = GLib.getenv('PORTAL_APP_TOOLKIT') === 'gtk3';
imports.gi.versions.Gtk = onGtk3 ? '3.0' : '4.0';
imports.gi.versions[onGtk3 ? 'WebKit2' : 'WebKit'] = onGtk3 ? '4.1' : '6.0';
const Gtk = imports.gi.Gtk;
const WebKit = onGtk3 ? imports.gi.WebKit2 : imports.gi.WebKit;

// Epoch milliseconds, the clock the harness and the fixture stamp their times with.
const now = () => GLib.get_real_time() / 1000;
const tracing = GLib.getenv('BENCH_TRACE') === '1';
function trace(step) {
  if (tracing) print(`trace ${step} ${now().toFixed(1)}`);
}
trace('modules');
// The display, opened before the application as the app checks it can open one.
if (!(onGtk3 ? Gtk.init_check(null)[0] : Gtk.init_check())) {
  printerr('plain-host: the display cannot be opened');
  imports.system.exit(1);
}
trace('display-open');

const address = ARGV[0];
if (!address) {
  printerr('plain-host: no address to load');
  imports.system.exit(2);
}
const show = GLib.getenv('BENCH_SHOW') ?? 'after-load';
if (!['before', 'after-load', 'after'].includes(show)) {
  printerr(`plain-host: BENCH_SHOW is before, after-load or after: ${show}`);
  imports.system.exit(2);
}
const showAfterCommit = show === 'after';

function createWindow(application) {
  const window = application ? new Gtk.ApplicationWindow({ application }) : new Gtk.Window();
  window.set_default_size(1024, 700);
  // WebKit2 4.1 starts web processes outside its sandbox unless told, as the app tells it.
  if (onGtk3) WebKit.WebContext.get_default().set_sandbox_enabled(true);
  const view = new WebKit.WebView();
  // The app's creation settings as this engine has them: scripts on, windows a script opens
  // without a gesture allowed (the app catches them; here they simply open), no developer
  // tools, the page's console kept off standard output. DOM storage is always on in WebKitGTK 6.
  const settings = view.get_settings();
  settings.set_enable_javascript(true);
  settings.set_javascript_can_open_windows_automatically(true);
  settings.set_enable_developer_extras(false);
  settings.set_enable_write_console_messages_to_stdout(false);
  if (onGtk3) {
    window.add(view);
    view.show();
  } else {
    window.set_child(view);
  }
  trace('view');
  let committed = false;
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.STARTED) trace('load-started');
    if (event === WebKit.LoadEvent.COMMITTED) {
      committed = true;
      trace('load-committed');
      if (showAfterCommit) present();
    }
    if (event === WebKit.LoadEvent.FINISHED) trace('load-finished');
  });
  view.connect('web-process-terminated', (_view, reason) => printerr(`plain-host: web process ended (${reason})`));
  view.connect('load-failed', (_view, _event, uri, error) => {
    printerr(`plain-host: ${uri} failed to load: ${error.message}`);
    return false;
  });
  // The first frame GTK draws of the window, whatever it shows by then, and the first once the
  // page has committed (the first that can show it).
  window.connect('map', () => {
    trace('mapped');
    const clock = window.get_frame_clock();
    let first = true;
    const id = clock?.connect('after-paint', () => {
      if (first) trace('first-frame');
      first = false;
      if (!committed) return;
      trace('page-frame');
      clock.disconnect(id);
    });
  });
  const present = () => {
    window.present();
    trace('presented');
  };
  if (show === 'before') present();
  view.load_uri(address);
  trace('load-issued');
  if (show === 'after-load') present();
  return window;
}

if (GLib.getenv('BENCH_NO_APPLICATION') === '1') {
  const loop = new GLib.MainLoop(null, false);
  const window = createWindow(undefined);
  window.connect(onGtk3 ? 'delete-event' : 'close-request', () => {
    loop.quit();
    return false;
  });
  loop.run();
} else {
  // Registered on the session bus before it runs, as the app does for its one-window rule.
  const application = new Gtk.Application({ application_id: 'org.portalapp.BenchPlainWebKit' });
  application.connect('startup', () => trace('startup'));
  application.connect('activate', () => {
    trace('activate');
    createWindow(application);
  });
  application.register(null);
  trace('registered');
  application.run([]);
}
