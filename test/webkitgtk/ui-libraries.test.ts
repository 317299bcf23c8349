// A library the engine needs and the system lacks is named, for the entry's one line; the
// toolkit is the one asked for.
import GLib from 'gi://GLib';
import { chooseToolkit, gtk4MinorVersion, loadNamespace, loadUiLibraries, TOOLKIT_VARIABLE } from '../../platform/webkitgtk/ui-libraries.ts';
import { assertEqual, assertThrows, test } from './harness.ts';

test('a library that is not installed is named in the error the entry turns into its one line', () => {
  assertThrows(
    () => loadNamespace('PortalAppNoSuchLibrary', '6.0'),
    /^PortalAppNoSuchLibrary 6\.0 is not installed \(.*PortalAppNoSuchLibrary.*\)$/,
    'a missing library',
  );
});

test('the toolkit the variable asks for is the one loaded', () => {
  assertEqual(loadUiLibraries().toolkit.name, GLib.getenv(TOOLKIT_VARIABLE) ?? chooseToolkit(), 'the toolkit');
});

// Read without loading GTK 4, which would rule GTK 3 out of the process: checked where GTK 4 is loaded.
if (GLib.getenv(TOOLKIT_VARIABLE) === 'gtk4') {
  test('GTK 4’s version as its library’s file name gives it is the loaded GTK 4’s own', () => {
    assertEqual(gtk4MinorVersion(), loadUiLibraries().Gtk.get_minor_version(), 'the minor version');
  });
}
