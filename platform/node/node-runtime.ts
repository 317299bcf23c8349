// Node's side of the toolkit's runtime: standard streams, the exit status, signals, uncaught
// errors and the event loop.
import type { Runtime } from '../toolkit/runtime.ts';

export const nodeRuntime: Runtime = {
  write(stream, text) {
    (stream === 'stdout' ? process.stdout : process.stderr).write(text);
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
