// One app per portal and user without a session bus: the first start listens on a local
// socket in the portal's data folder; a second start finds it, asks the first to bring its
// window to the front, and leaves. (With a session bus, GApplication's own uniqueness does it.)
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { reportUncaughtError } from '../toolkit/error-report.ts';
import { makePrivateFolder } from './portal-folders.ts';

export type InstanceLock = { readonly kind: 'first'; readonly service: Gio.SocketService } | { readonly kind: 'second' };

const ACTIVATE = 'activate\n';

/** `activate: false` only finds out whether an app runs, and leaves its window as it is. */
export function acquireInstanceLock(socketPath: string, onActivate: () => void, ask: { readonly activate: boolean } = { activate: true }): InstanceLock {
  makePrivateFolder(GLib.path_get_dirname(socketPath));
  const address = Gio.UnixSocketAddress.new(socketPath);
  try {
    const connection = new Gio.SocketClient().connect(address, null);
    if (ask.activate) connection.get_output_stream().write_all(new TextEncoder().encode(ACTIVATE), null);
    connection.close(null);
    return { kind: 'second' };
  } catch (error) {
    // Nobody answers: a socket left by an app that died is in the way, not an app.
    if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.CONNECTION_REFUSED)) {
      GLib.unlink(socketPath);
    } else if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND))) {
      throw error;
    }
  }
  const service = new Gio.SocketService();
  service.add_address(address, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT, null);
  service.connect('incoming', (_service, connection) => {
    readRequest(connection, onActivate);
    return true;
  });
  service.start();
  return { kind: 'first', service };
}

function readRequest(connection: Gio.SocketConnection, onActivate: () => void): void {
  connection.get_input_stream().read_bytes_async(64, GLib.PRIORITY_DEFAULT, null, (stream, result) => {
    try {
      const bytes = stream!.read_bytes_finish(result).toArray();
      if (new TextDecoder().decode(bytes).includes(ACTIVATE)) onActivate();
    } catch (error) {
      reportUncaughtError(error);
    } finally {
      connection.close(null);
    }
  });
}
