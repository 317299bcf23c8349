// A session bus that is named but gone counts as none, and every D-Bus client of the process
// is then told there is none, so that nothing starts a bus of its own; the accessibility bus is
// none too unless one is named on its own; the libraries say nothing of it.
import GLib from 'gi://GLib';
import { bindRuntime, type Runtime } from '../../platform/toolkit/runtime.ts';
import { gjsRuntime } from '../../platform/webkitgtk/gjs-runtime.ts';
import { settleSessionBus } from '../../platform/webkitgtk/session-bus.ts';
import { assertDeepEqual, assertEqual, test } from './harness.ts';

const VARIABLES = ['DBUS_SESSION_BUS_ADDRESS', 'AT_SPI_BUS_ADDRESS', 'GTK_A11Y', 'WEBKIT_A11Y_BUS_ADDRESS'];

/** Runs the work with the variables set as given (null: unset) and standard error captured; puts both back after. */
function settledWith(variables: Readonly<Record<string, string | null>>): { bus: boolean; notices: string[]; after: Record<string, string | null> } {
  const before = Object.fromEntries(VARIABLES.map((name) => [name, GLib.getenv(name)]));
  let written = '';
  bindRuntime({ ...gjsRuntime, write: (stream, text) => (stream === 'stderr' ? (written += text) : gjsRuntime.write(stream, text)) } satisfies Runtime);
  try {
    for (const name of VARIABLES) {
      const value = variables[name] ?? null;
      if (value === null) GLib.unsetenv(name);
      else GLib.setenv(name, value, true);
    }
    const bus = settleSessionBus();
    return { bus, notices: written.split('\n').filter(Boolean), after: Object.fromEntries(VARIABLES.map((name) => [name, GLib.getenv(name)])) };
  } finally {
    bindRuntime(gjsRuntime);
    for (const [name, value] of Object.entries(before)) {
      if (value === null) GLib.unsetenv(name);
      else GLib.setenv(name, value, true);
    }
  }
}

const GONE = `unix:path=${GLib.get_tmp_dir()}/portal-app-no-such-bus/bus`;

test('a bus address with nothing behind it is no bus, nor is there an accessibility bus', () => {
  const { bus, notices, after } = settledWith({ DBUS_SESSION_BUS_ADDRESS: GONE });
  assertEqual(bus, false, 'a bus');
  assertDeepEqual(after, { DBUS_SESSION_BUS_ADDRESS: 'disabled:', AT_SPI_BUS_ADDRESS: null, GTK_A11Y: 'none', WEBKIT_A11Y_BUS_ADDRESS: '' }, 'what the libraries are told');
  assertDeepEqual(notices, [], 'nothing said yet: the app says it once it runs');
});

test('without a session bus, an accessibility bus named on its own is still used', () => {
  const { after } = settledWith({ DBUS_SESSION_BUS_ADDRESS: GONE, AT_SPI_BUS_ADDRESS: 'unix:path=/run/user/1000/at-spi/bus' });
  assertEqual(after['GTK_A11Y'], null, 'GTK’s accessibility');
  assertEqual(after['WEBKIT_A11Y_BUS_ADDRESS'], null, 'the web processes’ accessibility bus');
});
