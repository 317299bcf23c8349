// One app per data folder, whatever the session bus: the first start listens on a local
// socket in the portal's data folder; a second start finds it, names its desktop session, and
// the first brings its window to the front only for a start of its own session (see
// instance-request.ts). A second start writes nothing into the folder. The desktop session's
// start at sign-in only finds out that an app runs, and asks nothing of it.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { activationRequest, ANSWER_GUARD_MS, answerFor, answerOf, requestedSession, type SecondStart, secondStartOf } from '../instance-request.ts';
import { reportUncaughtError } from '../toolkit/error-report.ts';
import { makePrivateFolder } from './portal-folders.ts';

export type InstanceLock =
  | { readonly kind: 'first'; readonly service: Gio.SocketService }
  | ({ readonly kind: 'second' } & SecondStart)
  /** An app runs, and was asked nothing (activate: false). */
  | { readonly kind: 'running' };

export interface InstanceLockOptions {
  /** The id of this start's session bus (empty without one), asked only when a request is made or answered. */
  readonly sessionId: () => string;
  /** A start of the same session asks for the window. */
  readonly onActivate: () => void;
  readonly answerGuardMs?: number;
  /** false: only finds out whether an app runs, and leaves its window as it is (the start at sign-in). */
  readonly activate?: boolean;
}

export function acquireInstanceLock(socketPath: string, options: InstanceLockOptions): InstanceLock {
  const address = Gio.UnixSocketAddress.new(socketPath);
  try {
    const connection = new Gio.SocketClient().connect(address, null);
    if (options.activate === false) {
      // Asking nothing: the running app reads no request and answers nothing.
      connection.close(null);
      return { kind: 'running' };
    }
    return { kind: 'second', ...askRunningApp(connection, options) };
  } catch (error) {
    // Nobody answers: a socket left by an app that died is in the way, not an app.
    if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.CONNECTION_REFUSED)) {
      GLib.unlink(socketPath);
    } else if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND))) {
      throw error;
    }
  }
  makePrivateFolder(GLib.path_get_dirname(socketPath));
  const service = new Gio.SocketService();
  service.add_address(address, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT, null);
  service.connect('incoming', (_service, connection) => {
    answerSecondStart(connection, options);
    return true;
  });
  service.start();
  return { kind: 'first', service };
}

/**
 * The second start's side: its request, then the running app's answer within the guard. The
 * answer is awaited in a main loop of its own, before the app's loop runs.
 */
function askRunningApp(connection: Gio.SocketConnection, options: InstanceLockOptions): SecondStart {
  const guardMs = options.answerGuardMs ?? ANSWER_GUARD_MS;
  const unanswered = `it gave no answer within ${guardMs / 1000} s`;
  try {
    connection.get_output_stream().write_all(new TextEncoder().encode(activationRequest(options.sessionId())), null);
  } catch (error) {
    connection.close(null);
    return secondStartOf(undefined, `it took no request: ${error instanceof Error ? error.message : String(error)}`);
  }
  const input = new Gio.DataInputStream({ base_stream: connection.get_input_stream() });
  const loop = new GLib.MainLoop(null, false);
  const cancellable = new Gio.Cancellable();
  let line: string | null = null;
  let guardFired = false;
  const guard = GLib.timeout_add(GLib.PRIORITY_DEFAULT, guardMs, () => {
    guardFired = true;
    cancellable.cancel();
    return GLib.SOURCE_REMOVE;
  });
  input.read_line_async(GLib.PRIORITY_DEFAULT, cancellable, (_stream, result) => {
    try {
      [line] = input.read_line_finish_utf8(result);
    } catch {
      // Cancelled by the guard, or the connection failed: no answer.
    }
    loop.quit();
  });
  loop.run();
  if (!guardFired) GLib.source_remove(guard);
  connection.close(null);
  return secondStartOf(line === null ? undefined : answerOf(line), guardFired ? unanswered : 'it closed the connection without an answer');
}

/** The running app's side: one request, one answer. */
function answerSecondStart(connection: Gio.SocketConnection, options: InstanceLockOptions): void {
  const input = new Gio.DataInputStream({ base_stream: connection.get_input_stream() });
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    try {
      const [line] = input.read_line_finish_utf8(result);
      const requested = line === null ? undefined : requestedSession(line);
      if (requested === undefined) return;
      const { answer, bringToFront } = answerFor(requested, options.sessionId());
      if (bringToFront) options.onActivate();
      connection.get_output_stream().write_all(new TextEncoder().encode(answer), null);
    } catch (error) {
      reportUncaughtError(error);
    } finally {
      connection.close(null);
    }
  });
}
