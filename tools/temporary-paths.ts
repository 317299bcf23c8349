// Files and folders that exist only while a build runs: removed when it ends, however it ends
// (success, an error, Ctrl-C, a kill), so no half-built file is left where a finished one goes.
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';

const live = new Set<string>();
let handlersInstalled = false;

function removeAllNow(): void {
  for (const path of live) rmSync(path, { recursive: true, force: true });
  live.clear();
}

/**
 * Removes the live temporary paths when the process ends by a signal or exits; the command-line
 * entries install it, a library caller removes its paths itself.
 */
export function removeTemporaryPathsOnExit(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.once('exit', removeAllNow);
  for (const [signal, status] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    process.once(signal, () => {
      removeAllNow();
      process.exit(status);
    });
  }
}

/** Runs `work` with a temporary path that is removed afterwards, also when `work` fails. */
export async function withTemporaryPath<T>(path: string, work: (path: string) => Promise<T>): Promise<T> {
  live.add(path);
  try {
    return await work(path);
  } finally {
    live.delete(path);
    await rm(path, { recursive: true, force: true });
  }
}

/** Marks a path as temporary until `keep` or `discard` is called. */
export function temporary(path: string): { keep(): void; discard(): Promise<void> } {
  live.add(path);
  return {
    keep: () => void live.delete(path),
    discard: async () => {
      live.delete(path);
      await rm(path, { recursive: true, force: true });
    },
  };
}
