// Whether the desktop's session bus is there. Only a bus that is named (or in its usual place)
// and answers counts: without one, GLib would start a bus of its own for the display through
// dbus-launch, which outlives the app, and WebKit would fail to proxy a bus that is gone into
// its sandbox. So without a bus, the process says "none" to every D-Bus client in it, and the
// accessibility bus (found through the session bus) is none too: GTK and WebKit would otherwise
// each warn that they cannot reach it. The app says in one line of its own (NO_BUS_NOTICE) what
// that means, once it is sure to run.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const NO_BUS = 'disabled:';
// GTK's switch for its accessibility, and the accessibility bus WebKit hands its web processes.
const NO_ACCESSIBILITY: readonly (readonly [string, string])[] = [
  ['GTK_A11Y', 'none'],
  ['WEBKIT_A11Y_BUS_ADDRESS', ''],
];

export const NO_BUS_NOTICE =
  'no session bus: one window per portal is kept by a socket in its data folder; no desktop notifications or accessibility without the bus.';

export function settleSessionBus(): boolean {
  const named = GLib.getenv('DBUS_SESSION_BUS_ADDRESS');
  const runtimeDir = GLib.getenv('XDG_RUNTIME_DIR');
  const inUsualPlace = Boolean(runtimeDir && GLib.file_test(GLib.build_filenamev([runtimeDir, 'bus']), GLib.FileTest.EXISTS));
  if (named !== NO_BUS && (named || inUsualPlace)) {
    try {
      Gio.bus_get_sync(Gio.BusType.SESSION, null);
      return true;
    } catch {
      // Named but not answering: as good as none.
    }
  }
  GLib.setenv('DBUS_SESSION_BUS_ADDRESS', NO_BUS, true);
  // An accessibility bus named on its own is still used.
  if (GLib.getenv('AT_SPI_BUS_ADDRESS') === null) {
    for (const [name, value] of NO_ACCESSIBILITY) GLib.setenv(name, value, false);
  }
  return false;
}
