// GJS's side of the toolkit's runtime: standard streams, the exit status, signals and the
// main loop. GJS has no process-wide hook for uncaught errors: the handler given here is
// called by the runtime's own callbacks, and every engine signal handler runs through the
// toolkit's runPlatformEvent.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import system from 'system';
import type { Runtime, TerminationSignal } from '../toolkit/runtime.ts';

const SIGNAL_NUMBERS: Readonly<Record<TerminationSignal, number>> = { SIGINT: 2, SIGTERM: 15 };
const encoder = new TextEncoder();
const streams = {
  stdout: new Gio.UnixOutputStream({ fd: 1, close_fd: false }),
  stderr: new Gio.UnixOutputStream({ fd: 2, close_fd: false }),
};

let exitStatus = 0;
let exiting = false;
let quitMainLoop: (() => void) | undefined;
let uncaughtHandler: ((error: unknown) => void) | undefined;

function guarded(task: () => void): void {
  try {
    task();
  } catch (error) {
    if (uncaughtHandler) uncaughtHandler(error);
    else printerr(`portal-app: ${String(error)}`);
  }
}

export const gjsRuntime: Runtime = {
  write(stream, text) {
    try {
      streams[stream].write_all(encoder.encode(text), null);
    } catch {
      // A closed stream (the reader went away) has nowhere to take the text.
    }
  },
  setExitStatus(code) {
    exitStatus = code;
  },
  // While the main loop runs, the end is the loop's: GTK and WebKit are taken down as the
  // loop returns, and the entry exits with the status from there. Exiting from inside a
  // callback would tear them down under their own feet.
  exit(code) {
    exitStatus = code;
    if (quitMainLoop) {
      quitMainLoop();
      return;
    }
    if (exiting) return;
    exiting = true;
    system.exit(code);
  },
  onTerminationSignal(handler) {
    for (const [name, number] of Object.entries(SIGNAL_NUMBERS) as Array<[TerminationSignal, number]>) {
      GLib.unix_signal_add(GLib.PRIORITY_HIGH, number, () => {
        guarded(() => handler(name));
        return GLib.SOURCE_REMOVE;
      });
    }
  },
  onUncaughtError(handler) {
    uncaughtHandler = handler;
  },
  schedule(task) {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      guarded(task);
      return GLib.SOURCE_REMOVE;
    });
  },
  setTimer(delayMs, task) {
    let pending = true;
    const id = GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.max(0, Math.round(delayMs)), () => {
      pending = false;
      guarded(task);
      return GLib.SOURCE_REMOVE;
    });
    return {
      cancel() {
        if (pending) GLib.source_remove(id);
        pending = false;
      },
    };
  },
};

/** Runs the main loop: an exit while it runs ends the loop, and the process ends after it. */
export function runMainLoop(run: () => number, quit: () => void): never {
  quitMainLoop = quit;
  const status = run();
  quitMainLoop = undefined;
  gjsRuntime.exit(status !== 0 ? status : exitStatus);
  throw new Error('the process did not end');
}
