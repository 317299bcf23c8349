// Builds, or adds packages to, a signed apt repository for the fleet: a flat repository made
// with Debian's own apt-ftparchive and gpg (pool/ with the packages, Packages and Packages.gz,
// Release signed as Release.gpg and InRelease), and the public key beside it for the
// desktops' Signed-By. Run again with the same --out, it adds the packages given to those
// already there and signs the whole again. What is published is never changed: a package of
// a name and version that the repository has with other contents is refused, and so is one
// whose name the repository has for another portal, or a key other than the repository's own.
//   npm run repository -- --key <gpg key> --out <folder> dist/*.deb
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SettingError } from '../build-settings.ts';
import { type CommandDefinition, shown } from '../command-line.ts';
import { prepareOutputFolder } from '../output-folder.ts';
import { portalFile } from '../package/portal-guard.ts';
import { isMainModule, runCommand } from '../run-command.ts';
import { temporary, withTemporaryPath } from '../temporary-paths.ts';
import { toolText } from './repository-tools.ts';
import { exportPublicKey, fingerprintsIn, signingKey, signRelease } from './signing-key.ts';

/** The public key's file in the repository, which desktops put in /etc/apt/keyrings/. */
export const KEY_FILE = 'portal-app-archive-keyring.gpg';
const POOL = 'pool';

export interface RepositoryOptions {
  /** A secret key in gpg's keyring: its fingerprint, key id or address. */
  readonly key: string;
  readonly outDir: string;
  readonly packages: readonly string[];
}

export interface Repository {
  readonly path: string;
  readonly keyFile: string;
  readonly fingerprint: string;
  /** The packages it holds now, by file name in pool/. */
  readonly packages: readonly string[];
}

interface PackageFile {
  readonly path: string;
  readonly name: string;
  readonly version: string;
  readonly architecture: string;
  readonly portal: string;
  readonly digest: string;
}

async function readPackage(path: string): Promise<PackageFile> {
  const content = await readFile(path).catch((error: { message?: string }) => {
    throw new SettingError(`${shown(path)} cannot be read: ${(error.message ?? String(error)).split(',')[0]}`);
  });
  const fields = await toolText('dpkg-deb', ['--field', path, 'Package', 'Version', 'Architecture']).catch(() => {
    throw new SettingError(`${shown(path)} is not a Debian package`);
  });
  const field = (name: string): string => new RegExp(`^${name}: (.*)$`, 'm').exec(fields)?.[1]?.trim() ?? '';
  const name = field('Package');
  if (!name.startsWith('portal-app-')) throw new SettingError(`${shown(path)} is not a package of portal-app (its name is ${shown(name)})`);
  // The portal the package opens, as the package carries it for its own preinst.
  const portal = await withTemporaryPath(await mkdtemp(join(tmpdir(), 'portal-app-repository-')), async (dir) => {
    await toolText('dpkg-deb', ['--extract', path, dir]);
    return (await readFile(join(dir, portalFile(name)), 'utf8').catch(() => '')).trim();
  });
  if (portal === '') throw new SettingError(`${shown(path)} does not say which portal it opens (${portalFile(name)}): build it again with npm run package`);
  return { path, name, version: field('Version'), architecture: field('Architecture'), portal, digest: createHash('sha256').update(content).digest('hex') };
}

const poolName = (p: PackageFile): string => `${p.name}_${p.version}_${p.architecture}.deb`;

/** Refuses what would change what desktops already have: another portal under a name, other contents under a version. */
function checkAdditions(added: readonly PackageFile[], present: readonly PackageFile[]): PackageFile[] {
  const fresh: PackageFile[] = [];
  const all = [...present];
  for (const p of added) {
    const same = all.find((q) => poolName(q) === poolName(p));
    if (same !== undefined && same.digest !== p.digest) {
      throw new SettingError(`${shown(p.path)}: the repository has ${p.name} ${p.version} with other contents already, and desktops may have it; build the package again with a higher --version`);
    }
    const other = all.find((q) => q.name === p.name && q.portal !== p.portal);
    if (other !== undefined) {
      throw new SettingError(`${shown(p.path)} opens the portal ${p.portal}, but the repository's ${p.name} opens ${other.portal}: a package of one portal does not replace another's (build it with another --name)`);
    }
    if (same === undefined) {
      fresh.push(p);
      all.push(p);
    }
  }
  return fresh;
}

/** Writes a file beside its place and moves it there whole. */
async function replaceFile(path: string, content: string | Buffer): Promise<void> {
  const partial = temporary(`${path}.partial`);
  await writeFile(`${path}.partial`, content);
  await rename(`${path}.partial`, path);
  partial.keep();
}

export async function buildRepository(options: RepositoryOptions): Promise<Repository> {
  const fingerprint = await signingKey(options.key);
  const added: PackageFile[] = [];
  for (const path of options.packages) added.push(await readPackage(path));
  const out = await prepareOutputFolder(options.outDir);
  const pool = join(out.path, POOL);
  const keyFile = join(out.path, KEY_FILE);
  try {
    const keyOfRepository = await fingerprintsIn(keyFile).catch(() => undefined);
    if (keyOfRepository !== undefined && !keyOfRepository.includes(fingerprint)) {
      throw new SettingError(`--key ${shown(options.key)} is not the key of the repository in ${shown(options.outDir)} (${keyOfRepository.join(', ')}): its desktops trust that key alone`);
    }
    await mkdir(pool, { recursive: true, mode: 0o755 });
    const present: PackageFile[] = [];
    for (const file of (await readdir(pool)).filter((name) => name.endsWith('.deb')).sort()) present.push(await readPackage(join(pool, file)));
    for (const p of checkAdditions(added, present)) {
      const target = join(pool, poolName(p));
      const partial = temporary(`${target}.partial`);
      await copyFile(p.path, `${target}.partial`);
      await rename(`${target}.partial`, target);
      partial.keep();
    }

    // The indexes name the packages by their path under the repository's root.
    const packages = await toolText('apt-ftparchive', ['packages', POOL], { cwd: out.path });
    await replaceFile(join(out.path, 'Packages'), packages);
    await replaceFile(join(out.path, 'Packages.gz'), gzipSync(packages, { level: 9 }));
    const label = 'portal-app';
    const release = await toolText(
      'apt-ftparchive',
      [
        '-o', `APT::FTPArchive::Release::Origin=${label}`,
        '-o', `APT::FTPArchive::Release::Label=${label}`,
        '-o', 'APT::FTPArchive::Release::Architectures=all',
        'release', '.',
      ],
      { cwd: out.path },
    );
    await withTemporaryPath(await mkdtemp(join(tmpdir(), 'portal-app-release-')), async (dir) => {
      const [releasePath, detached, inline] = ['Release', 'Release.gpg', 'InRelease'].map((name) => join(dir, name)) as [string, string, string];
      await writeFile(releasePath, release);
      await signRelease(fingerprint, releasePath, detached, inline);
      await replaceFile(join(out.path, 'Release'), release);
      await replaceFile(join(out.path, 'Release.gpg'), await readFile(detached));
      await replaceFile(join(out.path, 'InRelease'), await readFile(inline));
    });
    await replaceFile(keyFile, await exportPublicKey(fingerprint));
  } catch (error) {
    await out.discardMadeFolders();
    throw error;
  }
  out.keep();
  return { path: out.path, keyFile, fingerprint, packages: (await readdir(pool)).filter((name) => name.endsWith('.deb')).sort() };
}

export const REPOSITORY_COMMAND: CommandDefinition = {
  usage: 'npm run repository --',
  summary: 'Builds a signed apt repository of portal-app packages in <folder>, or adds packages to it.',
  options: [
    { name: 'key', value: '<gpg key>', description: 'the secret key in gpg\'s keyring that signs the repository', required: true },
    { name: 'out', value: '<folder>', description: 'the repository: made, or added to', required: true },
  ],
  operands: { value: '<package.deb>…', description: 'the packages to add, built by npm run package' },
};

if (isMainModule(import.meta.url)) {
  runCommand('repository', REPOSITORY_COMMAND, async (values, operands) => {
    const built = await buildRepository({ key: values.get('key')!, outDir: values.get('out')!, packages: operands });
    process.stdout.write(`the repository in ${built.path} holds ${built.packages.join(', ')}, signed by ${built.fingerprint}\n`);
    process.stdout.write(`its public key, for the desktops' Signed-By: ${built.keyFile}\n`);
  });
}
