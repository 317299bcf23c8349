// Whether the desktop's session bus is there. Only a bus that is named (or in its usual place)
// and answers counts: without one, GLib would start a bus of its own for the display through
// dbus-launch, which outlives the app, and WebKit would fail to proxy a bus that is gone into
// its sandbox. So without a bus, the process says "none" to every D-Bus client in it.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const NO_BUS = 'disabled:';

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
  return false;
}
