// One app per data folder, whatever the session bus: the first start holds the socket, a
// second start of the same session asks it to come to the front, one of another session is
// told why and the first stays where it is, the start at sign-in only finds the first and asks
// nothing of it, and a socket left by an app that died is taken over.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { acquireInstanceLock } from '../../platform/webkitgtk/instance-lock.ts';
import { assertDeepEqual, assertEqual, temporaryFolder, test } from './harness.ts';

const cases: ReadonlyArray<{ name: string; first: string; second: string; shown: boolean }> = [
  { name: 'a second start of the same session: the first is asked to come to the front', first: 'a1b2', second: 'a1b2', shown: true },
  { name: 'a second start on another bus: the first stays, the second is told why', first: 'a1b2', second: 'c3d4', shown: false },
];

for (const { name, first: firstSession, second: secondSession, shown } of cases) {
  test(name, () => {
    const folder = GLib.build_filenamev([temporaryFolder(), 'portal']);
    const socket = GLib.build_filenamev([folder, 'instance.sock']);
    let activations = 0;
    const first = acquireInstanceLock(socket, { sessionId: () => firstSession, onActivate: () => activations++ });
    assertEqual(first.kind, 'first', 'the first start');
    const second = acquireInstanceLock(socket, { sessionId: () => secondSession, onActivate: () => undefined });
    assertDeepEqual(second, shown ? { kind: 'second', shown: true } : { kind: 'second', shown: false, why: 'it runs in another desktop session, on another session bus' }, 'the second start');
    assertEqual(activations, shown ? 1 : 0, 'the first start asked to come to the front');
    if (first.kind === 'first') first.service.stop();
  });
}

test('the start at sign-in finds the running app and asks nothing: the window comes to the front only for the start that asks', () => {
  const socket = GLib.build_filenamev([temporaryFolder(), 'portal', 'instance.sock']);
  let activations = 0;
  const first = acquireInstanceLock(socket, { sessionId: () => 'a1b2', onActivate: () => activations++ });
  assertEqual(first.kind, 'first', 'the first start');
  assertDeepEqual(acquireInstanceLock(socket, { sessionId: () => 'a1b2', onActivate: () => undefined, activate: false }), { kind: 'running' }, 'the start at sign-in');
  // The running app reads its connections in turn: the one that asked nothing, then this one.
  assertDeepEqual(acquireInstanceLock(socket, { sessionId: () => 'a1b2', onActivate: () => undefined }), { kind: 'second', shown: true }, 'the next start');
  assertEqual(activations, 1, 'only the start that asked brought the window forward');
  if (first.kind === 'first') first.service.stop();
});

test('a socket nobody listens on is taken over', () => {
  const socket = GLib.build_filenamev([temporaryFolder(), 'instance.sock']);
  const dead = Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT);
  dead.bind(Gio.UnixSocketAddress.new(socket), true);
  dead.close();
  assertEqual(GLib.file_test(socket, GLib.FileTest.EXISTS), true, 'the dead socket is there');
  const lock = acquireInstanceLock(socket, { sessionId: () => '', onActivate: () => undefined });
  assertEqual(lock.kind, 'first', 'the start after the dead one');
  if (lock.kind === 'first') lock.service.stop();
});
