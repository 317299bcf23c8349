// A gpg keyring of the test's own (GNUPGHOME) holding one signing key without a passphrase,
// as an administrator's keyring holds the repository's key; its agent ends with it.
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SigningKeyring {
  /** For GNUPGHOME. */
  readonly home: string;
  remove(): Promise<void>;
}

export async function signingKeyring(home: string, address: string): Promise<SigningKeyring> {
  await mkdir(home, { recursive: true, mode: 0o700 });
  const env = { ...process.env, GNUPGHOME: home };
  await run('gpg', ['--batch', '--passphrase', '', '--quick-generate-key', `Test repository <${address}>`, 'ed25519', 'sign', 'never'], { env, shell: false });
  return {
    home,
    remove: async () => {
      await run('gpgconf', ['--kill', 'gpg-agent'], { env, shell: false }).catch(() => undefined);
      await rm(home, { recursive: true, force: true });
    },
  };
}
