// The normal user the app runs as when the tests run as root (the tools' own, which sway runs
// as too): root's start of Chromium has its sandbox off and hides its warning bars, a user's
// start does not.
import { chown, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { testUser, type NormalUser } from '../../tools/normal-user.ts';
import type { Engine } from './engines.ts';

export type { NormalUser };

/** The tests' normal user where the tests run as root; undefined where they run as one already. */
export async function normalUser(): Promise<NormalUser | undefined> {
  return process.getuid?.() === 0 ? testUser() : undefined;
}

// The same engine, its app started as the normal user (setpriv replaces itself with the app,
// so the started process is the app).
export function asUser(engine: Engine, user: NormalUser | undefined): Engine {
  if (!user) return engine;
  return {
    ...engine,
    command: (executable, _home, appArgs = []) => ({ file: 'setpriv', args: ['--reuid', String(user.uid), '--regid', String(user.gid), '--clear-groups', '--', executable, ...appArgs] }),
  };
}

/** Gives a folder and everything in it to the user. */
export async function chownTree(path: string, user: NormalUser): Promise<void> {
  await chown(path, user.uid, user.gid);
  if (!(await stat(path)).isDirectory()) return;
  for (const entry of await readdir(path)) await chownTree(join(path, entry), user);
}
