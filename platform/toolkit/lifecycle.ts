// The end of the process: exit hooks let platform components end what they started (the
// browser process above all) however the app ends.

const exitHooks: Array<() => void> = [];
let exiting = false;

export function addExitHook(hook: () => void): void {
  exitHooks.push(hook);
}

/** Ends the app. A reason is one line on standard error: why the app cannot go on. */
export function exitApplication(code: number, reason?: string): never {
  if (!exiting) {
    exiting = true;
    if (reason !== undefined) process.stderr.write(`portal-app: ${reason.replace(/\s*\n\s*/g, ' ')}\n`);
    for (const hook of exitHooks.splice(0).reverse()) {
      try {
        hook();
      } catch {
        // Every hook gets its turn; one that fails must not keep the others from running.
      }
    }
  }
  process.exit(code);
}

let signalsHandled = false;

/** SIGINT and SIGTERM end the app like a closed window, with its hooks run. */
export function exitOnTerminationSignals(): void {
  if (signalsHandled) return;
  signalsHandled = true;
  process.once('SIGINT', () => exitApplication(130));
  process.once('SIGTERM', () => exitApplication(143));
}
