// The end of the process: exit hooks let platform components end what they started (the
// browser process above all) however the app ends, within a short grace period.
import { runtime } from './runtime.ts';

type ExitHook = () => void | Promise<unknown>;

const exitHooks: ExitHook[] = [];
const EXIT_GRACE_MS = 4000;
let exiting = false;

export function addExitHook(hook: ExitHook): void {
  exitHooks.push(hook);
}

/** Ends the app. A reason is one line on standard error: why the app cannot go on. */
export function exitApplication(code: number, reason?: string): void {
  if (exiting) return;
  exiting = true;
  const run = runtime();
  run.setExitStatus(code);
  if (reason !== undefined) run.write('stderr', `portal-app: ${reason.replace(/\s*\n\s*/g, ' ')}\n`);
  const endings = exitHooks.splice(0).reverse().map((hook) => {
    try {
      return Promise.resolve(hook());
    } catch (error) {
      return Promise.reject(error);
    }
  });
  const grace = new Promise((resolve) => run.setTimer(EXIT_GRACE_MS, () => resolve(undefined)));
  void Promise.race([Promise.allSettled(endings), grace]).then(() => run.exit(code));
}

let signalsHandled = false;

/** SIGINT and SIGTERM end the app like a closed window, with its hooks run. */
export function exitOnTerminationSignals(): void {
  if (signalsHandled) return;
  signalsHandled = true;
  runtime().onTerminationSignal((signal) => exitApplication(signal === 'SIGINT' ? 130 : 143));
}
