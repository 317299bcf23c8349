// What the desktop sessions of the tests and tools share: their servers started so that they
// end with the process that started them, ended by PID, and conditions waited for by asking
// again rather than by sleeping.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a server of the session so that it ends with the process that started it, even when
 * that process is killed and never stops it (a test run ended from outside): setpriv execs the
 * program with a parent-death signal, keeping its PID. `user` runs it as that user instead.
 */
export function spawnTied(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
  user?: { readonly uid: number; readonly gid: number },
): ChildProcess {
  const as = user === undefined ? [] : ['--reuid', String(user.uid), '--regid', String(user.gid), '--clear-groups'];
  return spawn('setpriv', ['--pdeathsig', 'TERM', ...as, '--', command, ...args], options);
}

export function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export async function stopProcess(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (exited(child)) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
}

/** setpriv's status when the program it should run is not there. */
export const NOT_FOUND = 127;

/** Checks a condition each time the last check has answered, until it gives a value or the bound passes. */
export async function until<T>(check: () => Promise<T | undefined>, timeoutMs: number): Promise<T | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) return undefined;
    await pause(50);
  }
}
