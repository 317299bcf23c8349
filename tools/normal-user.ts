// The normal user that the tests run a program as where root may not or should not (sway
// refuses root; Chromium shows a normal user warning bars that root never sees): a system user
// without a home or a login shell, made the first time it is needed.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const TEST_USER = 'portalapp-e2e';

export interface NormalUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** The tests' normal user, made when it is missing; only root can. */
export async function testUser(): Promise<NormalUser> {
  const id = async (flag: string): Promise<number> => Number((await run('id', [flag, TEST_USER])).stdout.trim());
  try {
    return { name: TEST_USER, uid: await id('-u'), gid: await id('-g') };
  } catch {
    await run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', TEST_USER]).catch((error: Error) => {
      // Made meanwhile by a test beside this one.
      if (!/already exists/.test(error.message)) throw error;
    });
    return { name: TEST_USER, uid: await id('-u'), gid: await id('-g') };
  }
}
