// The normal user the app runs as when the tests run as root: root's start of Chromium has its
// sandbox off and hides its warning bars, a user's start does not. Made once, with no home and
// no login; later runs find it.
import { execFile } from 'node:child_process';
import { chown, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Engine } from './engines.ts';

const run = promisify(execFile);
const TEST_USER = 'portalapp-e2e';

export interface NormalUser {
  readonly uid: number;
  readonly gid: number;
}

/** The tests' normal user where the tests run as root; undefined where they run as one already. */
export async function normalUser(): Promise<NormalUser | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const id = async (flag: string): Promise<number> => Number((await run('id', [flag, TEST_USER])).stdout.trim());
  try {
    return { uid: await id('-u'), gid: await id('-g') };
  } catch {
    await run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', TEST_USER]).catch((error: Error) => {
      // Made meanwhile by a test beside this one.
      if (!/already exists/.test(error.message)) throw error;
    });
    return { uid: await id('-u'), gid: await id('-g') };
  }
}

// The same engine, its app started as the normal user (setpriv replaces itself with the app,
// so the started process is the app).
export function asUser(engine: Engine, user: NormalUser | undefined): Engine {
  if (!user) return engine;
  return {
    ...engine,
    command: (executable) => ({ file: 'setpriv', args: ['--reuid', String(user.uid), '--regid', String(user.gid), '--clear-groups', '--', executable] }),
  };
}

/** Gives a folder and everything in it to the user. */
export async function chownTree(path: string, user: NormalUser): Promise<void> {
  await chown(path, user.uid, user.gid);
  if (!(await stat(path)).isDirectory()) return;
  for (const entry of await readdir(path)) await chownTree(join(path, entry), user);
}
