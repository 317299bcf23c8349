// A session bus that is named but gone counts as none, and every D-Bus client of the process
// is then told there is none, so that nothing starts a bus of its own.
import GLib from 'gi://GLib';
import { settleSessionBus } from '../../platform/webkitgtk/session-bus.ts';
import { assertEqual, test } from './harness.ts';

test('a bus address with nothing behind it is no bus', () => {
  const before = GLib.getenv('DBUS_SESSION_BUS_ADDRESS');
  GLib.setenv('DBUS_SESSION_BUS_ADDRESS', `unix:path=${GLib.get_tmp_dir()}/portal-app-no-such-bus/bus`, true);
  try {
    assertEqual(settleSessionBus(), false, 'a bus');
    assertEqual(GLib.getenv('DBUS_SESSION_BUS_ADDRESS'), 'disabled:', 'what D-Bus clients are told');
  } finally {
    if (before === null) GLib.unsetenv('DBUS_SESSION_BUS_ADDRESS');
    else GLib.setenv('DBUS_SESSION_BUS_ADDRESS', before, true);
  }
});
