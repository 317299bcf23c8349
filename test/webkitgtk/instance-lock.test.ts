// One app per portal without a session bus: the first start holds the socket, a second start
// asks it to come to the front, and a socket left by an app that died is taken over.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { acquireInstanceLock } from '../../platform/webkitgtk/instance-lock.ts';
import { assertEqual, temporaryFolder, test, waitFor } from './harness.ts';

test('a second start finds the first, which is asked to come to the front', async () => {
  const socket = GLib.build_filenamev([temporaryFolder(), 'portal', 'instance.sock']);
  let activations = 0;
  const first = acquireInstanceLock(socket, () => activations++);
  assertEqual(first.kind, 'first', 'the first start');
  const second = acquireInstanceLock(socket, () => undefined);
  assertEqual(second.kind, 'second', 'the second start');
  await waitFor(() => activations === 1, 'the first start is asked to come to the front');
  if (first.kind === 'first') first.service.stop();
});

test('a socket nobody listens on is taken over', () => {
  const socket = GLib.build_filenamev([temporaryFolder(), 'instance.sock']);
  const dead = Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT);
  dead.bind(Gio.UnixSocketAddress.new(socket), true);
  dead.close();
  assertEqual(GLib.file_test(socket, GLib.FileTest.EXISTS), true, 'the dead socket is there');
  const lock = acquireInstanceLock(socket, () => undefined);
  assertEqual(lock.kind, 'first', 'the start after the dead one');
  if (lock.kind === 'first') lock.service.stop();
});
