// The package's name, which is also its launcher's in /usr/bin: portal-app-<host>[-<port>] by
// default; one given with --name has that form too, and may not take the name of a Debian
// package or of a command already on PATH (`--name chromium` would replace the browser).
import { execFile } from 'node:child_process';
import { accessSync, constants, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { SettingError } from '../build-settings.ts';
import { shown } from '../command-line.ts';

const run = promisify(execFile);

// Debian's rule for package names (lower-case letters, digits, "+", "-", "."), under our prefix.
const NAME_FORM = /^portal-app-[a-z0-9][a-z0-9+.-]*$/;

export function defaultPackageName(portalLoginUrl: string): string {
  const url = new URL(portalLoginUrl);
  const slug = [url.hostname, url.port].filter(Boolean).join('-').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  return `portal-app-${slug}`;
}

export function checkPackageNameForm(name: string): string {
  if (!NAME_FORM.test(name)) {
    throw new SettingError(`--name must be portal-app- followed by lower-case letters, digits, "+", "-" or "." (e.g. portal-app-example): ${shown(name)}`);
  }
  return name;
}

/** What would own the name already: a command on PATH that is not this package's own, or a Debian package. */
export async function nameClash(name: string, path = process.env['PATH'] ?? ''): Promise<string | undefined> {
  const owner = async (file: string): Promise<string | undefined> =>
    run('dpkg-query', ['--search', file], { shell: false }).then(
      (result) => result.stdout.split(':')[0]?.trim(),
      () => undefined,
    );
  for (const dir of path.split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
    } catch {
      continue;
    }
    // An earlier version of this same package installed it: building again is an upgrade.
    // dpkg knows a file by one of its paths only (/usr/bin, where /bin links to it).
    const real = realpathSync(file);
    if ((await owner(file)) !== name && (await owner(real)) !== name) return `the command ${file} exists`;
  }
  const known = await run('apt-cache', ['madison', name], { shell: false }).then(
    (result) => result.stdout.trim(),
    (error: { code?: string; message?: string }) => {
      process.stderr.write(`package: the name is not checked against Debian's packages: apt-cache ${error.code === 'ENOENT' ? 'not found' : `failed (${error.message})`}\n`);
      return '';
    },
  );
  if (known !== '') return `Debian has a package of that name (${known.split('\n')[0]!.replace(/\s+/g, ' ').trim()})`;
  return undefined;
}

export async function checkPackageName(name: string): Promise<string> {
  checkPackageNameForm(name);
  const clash = await nameClash(name);
  if (clash !== undefined) throw new SettingError(`--name ${shown(name)} is taken: ${clash}; choose another`);
  return name;
}
