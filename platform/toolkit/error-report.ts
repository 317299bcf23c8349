// The default report of uncaught errors: whatever no caller handles (thrown from an event
// handler, or a rejected promise nobody waits for) becomes one console entry, and the app
// goes on running.
import { consoleLog } from './console-log.ts';
import { runtime } from './runtime.ts';

export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const prefix = typeof code === 'string' && code !== '' ? `${code}: ` : '';
    return `${error.name}: ${prefix}${error.message}`;
  }
  return String(error);
}

export function reportUncaughtError(error: unknown): void {
  consoleLog(`Unhandled error: ${describeError(error)}`);
}

/** Runs a platform event's handler; an error it throws is reported, never passed to the caller. */
export function runPlatformEvent<T>(handler: () => T): T | undefined {
  try {
    return handler();
  } catch (error) {
    reportUncaughtError(error);
    return undefined;
  }
}

let installed = false;

/** Whatever no caller handles, from now on. */
export function installUncaughtErrorReport(): void {
  if (installed) return;
  installed = true;
  runtime().onUncaughtError(reportUncaughtError);
}
