// Builds a Debian package of the app for one portal: the bundle, a launcher in /usr/bin, a
// desktop entry and the icon. A package is made for one portal, like the build, so it is
// named after the portal's host and several portals' packages install side by side.
//   npm run package -- --portal-login-url <https address> [--blocked-url-prefix <https address>]
//                      [--out <folder>] [--name <package name>] [--display-name <menu name>]
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile, copyFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { buildApp } from '../build.ts';
import { checkBlockedUrlPrefix, checkPortalLoginUrl, SettingError } from '../build-settings.ts';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PackageOptions {
  readonly portalLoginUrl: string;
  readonly blockedUrlPrefix?: string;
  /** Where the .deb is written; dist/ by default. */
  readonly outDir?: string;
  /** The package's name, also the launcher's; by default portal-app-<host>[-<port>]. */
  readonly packageName?: string;
  /** The name in the desktop's menu; by default "Portal <host>". */
  readonly displayName?: string;
}

export interface BuiltPackage {
  readonly debPath: string;
  readonly packageName: string;
  readonly version: string;
  /** Installed paths. */
  readonly launcher: string;
  readonly bundle: string;
  readonly desktopEntry: string;
  readonly icon: string;
}

// Debian's rule for package names: lower-case letters, digits, "+", "-", ".", starting with a
// letter or digit, at least two characters.
const PACKAGE_NAME = /^[a-z0-9][a-z0-9+.-]+$/;

export function defaultPackageName(portalLoginUrl: string): string {
  const url = new URL(portalLoginUrl);
  const slug = [url.hostname, url.port].filter(Boolean).join('-').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  return `portal-app-${slug}`;
}

function desktopEntry(name: string, displayName: string, portalLoginUrl: string): string {
  const host = new URL(portalLoginUrl).host;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${displayName}`,
    `Comment=The employee portal of ${host} in a window of its own`,
    `Exec=/usr/bin/${name}`,
    `Icon=${name}`,
    'Terminal=false',
    'Categories=Office;',
    'StartupNotify=true',
    '',
  ].join('\n');
}

function launcherScript(name: string, portalLoginUrl: string): string {
  return [
    '#!/bin/sh',
    `# portal-app for ${portalLoginUrl}: the app takes no arguments and reads no settings.`,
    `exec /usr/bin/node /usr/lib/${name}/portal-app`,
    '',
  ].join('\n');
}

async function sizeInKiB(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return Math.ceil(info.size / 1024);
  let total = 0;
  for (const entry of await readdir(path)) total += await sizeInKiB(join(path, entry));
  return total;
}

// The modes the files get on the user's machine, whatever the umask of the build was.
async function normaliseModes(path: string, executables: ReadonlySet<string>): Promise<void> {
  const info = await stat(path);
  if (info.isDirectory()) {
    await chmod(path, 0o755);
    for (const entry of await readdir(path)) await normaliseModes(join(path, entry), executables);
  } else {
    await chmod(path, executables.has(path) ? 0o755 : 0o644);
  }
}

async function validateDesktopEntry(path: string): Promise<void> {
  try {
    await run('desktop-file-validate', [path], { shell: false });
  } catch (error) {
    const { code, stdout, stderr } = error as { code?: string; stdout?: string; stderr?: string };
    if (code === 'ENOENT') {
      process.stderr.write('package: desktop-file-validate not found (Debian package desktop-file-utils): the desktop entry is not validated\n');
      return;
    }
    throw new Error(`the desktop entry does not validate: ${(stdout ?? '') + (stderr ?? '')}`.trim());
  }
}

export async function buildPackage(options: PackageOptions): Promise<BuiltPackage> {
  const portalLoginUrl = checkPortalLoginUrl(options.portalLoginUrl);
  const blockedUrlPrefix = checkBlockedUrlPrefix(options.blockedUrlPrefix ?? 'https://www.youtube.com/');
  const packageName = options.packageName ?? defaultPackageName(portalLoginUrl);
  if (!PACKAGE_NAME.test(packageName)) {
    throw new SettingError(`--name is not a Debian package name (lower-case letters, digits, "+", "-", "."): ${packageName}`);
  }
  const host = new URL(portalLoginUrl).host;
  const displayName = options.displayName ?? `Portal ${host}`;
  if (/[\n\r]/.test(displayName) || displayName.trim() === '') throw new SettingError(`--display-name must be one non-empty line`);
  const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string };
  const outDir = resolve(options.outDir ?? join(root, 'dist'));

  const stage = await mkdtemp(join(tmpdir(), 'portal-app-package-'));
  try {
    const libDir = join(stage, 'usr', 'lib', packageName);
    const bundle = await buildApp({ portalLoginUrl, blockedUrlPrefix, outDir: libDir });
    const executables = new Set([bundle]);
    const binDir = join(stage, 'usr', 'bin');
    const appsDir = join(stage, 'usr', 'share', 'applications');
    const iconDir = join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps');
    const docDir = join(stage, 'usr', 'share', 'doc', packageName);
    const controlDir = join(stage, 'DEBIAN');
    for (const dir of [binDir, appsDir, iconDir, docDir, controlDir]) await mkdir(dir, { recursive: true, mode: 0o755 });

    const launcher = join(binDir, packageName);
    await writeFile(launcher, launcherScript(packageName, portalLoginUrl));
    executables.add(launcher);
    const entry = join(appsDir, `${packageName}.desktop`);
    await writeFile(entry, desktopEntry(packageName, displayName, portalLoginUrl), { mode: 0o644 });
    await validateDesktopEntry(entry);
    await copyFile(join(root, 'assets', 'icon.svg'), join(iconDir, `${packageName}.svg`));
    await writeFile(
      join(docDir, 'README'),
      `portal-app ${version}, built for the portal ${portalLoginUrl}\n` +
        `Pages under ${blockedUrlPrefix} are never opened.\n` +
        `Start it with ${packageName} or from the desktop's menu ("${displayName}").\n`,
    );

    const control = [
      `Package: ${packageName}`,
      `Version: ${version}`,
      'Architecture: all',
      'Section: web',
      'Priority: optional',
      `Maintainer: ${process.env['DEBFULLNAME'] ?? 'portal-app packager'} <${process.env['DEBEMAIL'] ?? 'root@localhost'}>`,
      // The bundle needs Node 20; the browser is the system's own Chromium.
      'Depends: nodejs (>= 20), chromium',
      `Installed-Size: ${await sizeInKiB(join(stage, 'usr'))}`,
      `Description: ${host} portal as an app of its own`,
      ` portal-app opens ${portalLoginUrl} in one window of the`,
      ' system\'s Chromium, decides every navigation with a fixed policy and',
      ' refuses location, camera, microphone, files and HTTP authentication.',
      '',
    ].join('\n');
    await writeFile(join(controlDir, 'control'), control, { mode: 0o644 });
    await normaliseModes(stage, executables);

    await mkdir(outDir, { recursive: true });
    const debPath = join(outDir, `${packageName}_${version}_all.deb`);
    try {
      await run('dpkg-deb', ['--root-owner-group', '--build', stage, debPath], { shell: false });
    } catch (error) {
      const { code, stderr } = error as { code?: string; stderr?: string };
      if (code === 'ENOENT') throw new Error('dpkg-deb not found: building a Debian package needs the Debian package dpkg');
      throw new Error(`dpkg-deb failed: ${stderr?.trim() || (error as Error).message}`);
    }
    return {
      debPath,
      packageName,
      version,
      launcher: `/usr/bin/${packageName}`,
      bundle: `/usr/lib/${packageName}/portal-app`,
      desktopEntry: `/usr/share/applications/${packageName}.desktop`,
      icon: `/usr/share/icons/hicolor/scalable/apps/${packageName}.svg`,
    };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

async function cli(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'portal-login-url': { type: 'string' },
      'blocked-url-prefix': { type: 'string' },
      out: { type: 'string' },
      name: { type: 'string' },
      'display-name': { type: 'string' },
    },
    strict: true,
  });
  const portalLoginUrl = values['portal-login-url'];
  if (portalLoginUrl === undefined) throw new SettingError('--portal-login-url <https address> is required');
  const built = await buildPackage({
    portalLoginUrl,
    ...(values['blocked-url-prefix'] !== undefined && { blockedUrlPrefix: values['blocked-url-prefix'] }),
    ...(values.out !== undefined && { outDir: values.out }),
    ...(values.name !== undefined && { packageName: values.name }),
    ...(values['display-name'] !== undefined && { displayName: values['display-name'] }),
  });
  process.stdout.write(`built ${built.debPath}\n`);
  process.stdout.write(`install it with: sudo apt install ${built.debPath}   (starts as ${built.launcher})\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().catch((error: unknown) => {
    process.stderr.write(`package: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
