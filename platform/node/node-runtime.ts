// Node's side of the toolkit's runtime: standard streams, the exit status, signals, uncaught
// errors and the event loop.
import type { Runtime } from '../toolkit/runtime.ts';

// A stream whose reader is gone (the terminal closed, the program that started the app ended)
// fails every write with EPIPE. Reporting that failure would write again and fail again, round
// and round, and starve the event loop: a broken stream is left alone from then on, and the app
// runs on without it.
const broken = new WeakSet<NodeJS.WriteStream>();
const watched = new WeakSet<NodeJS.WriteStream>();

function writeTo(stream: NodeJS.WriteStream, text: string): void {
  if (!watched.has(stream)) {
    watched.add(stream);
    stream.on('error', () => broken.add(stream));
  }
  if (broken.has(stream) || stream.destroyed) return;
  stream.write(text);
}

export const nodeRuntime: Runtime = {
  write(stream, text) {
    writeTo(stream === 'stdout' ? process.stdout : process.stderr, text);
  },
  setExitStatus(code) {
    process.exitCode = code;
  },
  exit(code) {
    process.exit(code);
  },
  onTerminationSignal(handler) {
    process.once('SIGINT', () => handler('SIGINT'));
    process.once('SIGTERM', () => handler('SIGTERM'));
  },
  onUncaughtError(handler) {
    process.on('uncaughtException', handler);
    process.on('unhandledRejection', handler);
  },
  schedule(task) {
    setImmediate(task);
  },
  setTimer(delayMs, task) {
    const timer = setTimeout(task, delayMs).unref();
    return { cancel: () => clearTimeout(timer) };
  },
};
