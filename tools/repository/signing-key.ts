// The key a repository is signed with: one secret key in the administrator's gpg keyring
// (GNUPGHOME, else ~/.gnupg), named as gpg names keys, and used by its fingerprint from then
// on. Its public part is exported beside the repository for the desktops' Signed-By.
import { SettingError } from '../build-settings.ts';
import { shown } from '../command-line.ts';
import { tool, toolText } from './repository-tools.ts';

function fingerprints(colons: string, record: 'sec' | 'pub'): string[] {
  // Each primary key's record is followed by its fingerprint record.
  const lines = colons.split('\n');
  return lines.flatMap((line, index) => (line.startsWith(`${record}:`) && lines[index + 1]?.startsWith('fpr:') ? [lines[index + 1]!.split(':')[9]!] : []));
}

export async function signingKey(name: string): Promise<string> {
  // gpg would take a value that begins with "-" for an option of its own.
  if (name.trim() === '' || name.startsWith('-')) throw new SettingError(`--key must name a secret key in gpg's keyring (a fingerprint, a key id or an address): ${shown(name)}`);
  const listed = await toolText('gpg', ['--batch', '--with-colons', '--list-secret-keys', '--', name]).catch((error: Error) => {
    if (/not found: /.test(error.message)) throw error;
    return '';
  });
  const found = fingerprints(listed, 'sec');
  if (found.length === 0) throw new SettingError(`--key ${shown(name)} names no secret key in gpg's keyring (GNUPGHOME, else ~/.gnupg)`);
  if (found.length > 1) throw new SettingError(`--key ${shown(name)} names ${found.length} secret keys (${found.join(', ')}): give the fingerprint of one`);
  return found[0]!;
}

export function exportPublicKey(fingerprint: string): Promise<Buffer> {
  return tool('gpg', ['--batch', '--export', '--export-options', 'export-minimal', '--', fingerprint]);
}

/** The fingerprints of the keys in an exported key file. */
export async function fingerprintsIn(keyFile: string): Promise<string[]> {
  return fingerprints(await toolText('gpg', ['--batch', '--with-colons', '--show-keys', '--', keyFile]), 'pub');
}

/** Release.gpg (a detached signature) and InRelease (Release signed inline), as apt checks them. */
export async function signRelease(fingerprint: string, release: string, detached: string, inline: string): Promise<void> {
  const as = ['--batch', '--yes', '--local-user', fingerprint, '--digest-algo', 'SHA512'];
  await tool('gpg', [...as, '--armor', '--detach-sign', '--output', detached, '--', release]);
  await tool('gpg', [...as, '--clearsign', '--output', inline, '--', release]);
}
