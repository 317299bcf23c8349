// The tests' own session bus offers the services of the system's folders but the document
// portal, whose FUSE mount in the bus's folder could hold the folder's removal without end;
// GTK and WebKit asking for it are told at once there is none.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { LEFT_OUT_SERVICES } from '../../tools/session-bus-config.ts';
import { SessionBus } from '../../tools/session-bus.ts';

const run = promisify(execFile);

const BUS = ['--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus'];

test('the tests’ bus starts the accessibility bus, never the document portal', async () => {
  const bus = await SessionBus.start();
  try {
    const call = (...args: string[]) => run('gdbus', ['call', '--address', bus.address, ...args], { timeout: 30_000 });
    const { stdout } = await call(...BUS, '--method', 'org.freedesktop.DBus.ListActivatableNames');
    assert.match(stdout, /'org\.a11y\.Bus'/);
    for (const name of LEFT_OUT_SERVICES) {
      assert.doesNotMatch(stdout, new RegExp(`'${name.replace(/\./g, '\\.')}'`));
      await assert.rejects(call(...BUS, '--method', 'org.freedesktop.DBus.StartServiceByName', name, '0'), /ServiceUnknown/);
    }
    await call(...BUS, '--method', 'org.freedesktop.DBus.StartServiceByName', 'org.a11y.Bus', '0');
  } finally {
    await bus.stop();
  }
});
