// The packages built before into the same folder are the record of which versions the
// employees' machines may have: a build whose version is older than one of them is a
// downgrade that apt will not install over it, so it is refused before anything is made; one
// of the same version replaces that file, which a machine that has it installed will not take.
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SettingError } from '../build-settings.ts';

const run = promisify(execFile);

/** Debian's order of versions, as dpkg has it. */
async function versionIsLower(version: string, than: string): Promise<boolean> {
  return run('dpkg', ['--compare-versions', version, 'lt', than], { shell: false }).then(
    () => true,
    (error: { code?: number | string }) => {
      if (error.code === 1) return false;
      throw new Error(`dpkg --compare-versions failed (${String(error.code)}): comparing versions needs the Debian package dpkg`);
    },
  );
}

/** The newest package of this name built into `folder` before, by its file name <name>_<version>_all.deb. */
async function newestEarlierBuild(folder: string, packageName: string): Promise<{ file: string; version: string } | undefined> {
  const prefix = `${packageName}_`;
  let newest: { file: string; version: string } | undefined;
  for (const file of await readdir(folder)) {
    if (!file.startsWith(prefix) || !file.endsWith('_all.deb')) continue;
    const version = file.slice(prefix.length, -'_all.deb'.length);
    if (version.includes('_')) continue;
    if (newest === undefined || (await versionIsLower(newest.version, version))) newest = { file, version };
  }
  return newest;
}

/**
 * Refuses a version lower than one built before into the folder; returns a notice for one
 * equal to it (its file is replaced), or undefined.
 */
export async function checkAgainstEarlierBuilds(folder: string, packageName: string, version: string, givenVersion: boolean): Promise<string | undefined> {
  const newest = await newestEarlierBuild(folder, packageName);
  if (newest === undefined) return undefined;
  const which = givenVersion ? `--version ${version}` : `the default version ${version}`;
  if (await versionIsLower(version, newest.version)) {
    throw new SettingError(
      `${which} is lower than ${newest.version}, built before as ${join(folder, newest.file)}: apt does not install a lower version over a higher one; give --version higher than ${newest.version}`,
    );
  }
  if (version === newest.version) return `${join(folder, newest.file)} is replaced by a package of the same version: a machine that has it installed will not take it; give a higher --version to roll it out`;
  return undefined;
}
