// Builds a Debian package of the app for one portal: the bundle, a launcher in /usr/bin with its
// manual page, a desktop entry, the icon, the copyright file and the changelog. A package is
// made for one portal, like the build, so it is named after the portal's host and several
// portals' packages install side by side; its preinst refuses to replace another portal's. Every setting is checked before anything is made; nothing half-built is left behind.
//   npm run package -- --portal-login-url <https address> [options]   (--help lists them)
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { constants as zlib, gzipSync } from 'node:zlib';
import { applicationIdFor } from '../../platform/application-id.ts';
import { appWindowNames } from '../../platform/chromium/app-window-names.ts';
import { BUILD_OPTION_SPECS, buildApp } from '../build.ts';
import { checkBlockedUrlPrefix, checkEngine, checkPortalLoginUrl, DEFAULT_BLOCKED_URL_PREFIX, DEFAULT_ENGINE, type Engine } from '../build-settings.ts';
import type { CommandDefinition } from '../command-line.ts';
import { prepareOutputFolder } from '../output-folder.ts';
import { isMainModule, runCommand } from '../run-command.ts';
import { temporary, withTemporaryPath } from '../temporary-paths.ts';
import { autostartEntry, autostartEntryPath, checkStartAtLogin } from './autostart-entry.ts';
import { readIcon } from './icon.ts';
import { changelog, changelogName } from './changelog.ts';
import { copyrightFile } from './copyright.ts';
import { checkAgainstEarlierBuilds } from './earlier-builds.ts';
import { manualPage } from './manual-page.ts';
import { md5sums } from './md5sums.ts';
import { controlFile, desktopEntry, launcherScript, type PackageText, readmeFile } from './package-files.ts';
import { checkPackageName, defaultPackageName } from './package-name.ts';
import { checkDisplayName, checkMaintainer, checkVersion, maintainerFrom, stampedVersion } from './package-version.ts';
import { portalFile, preinstScript } from './portal-guard.ts';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEFAULT_ICON = join(root, 'assets', 'icon.svg');

export interface PackageOptions {
  readonly portalLoginUrl: string;
  readonly blockedUrlPrefix?: string;
  readonly engine?: Engine | string;
  /** Where the .deb is written; dist/ by default. */
  readonly outDir?: string;
  /** The package's name, also the launcher's; by default portal-app-<host>[-<port>]. */
  readonly packageName?: string;
  /** The name in the desktop's menu; by default "Portal <host>". */
  readonly displayName?: string;
  /** By default the project's version with a build stamp that grows with every build. */
  readonly version?: string;
  /** "Name <address>"; else DEBFULLNAME and DEBEMAIL; a package is not built without one. */
  readonly maintainer?: string;
  /** A square PNG (at least 128 px) or SVG; by default the project's own icon. */
  readonly iconPath?: string;
  /** The desktop session starts the app unseen at sign-in, its login page loaded (WebKitGTK only). */
  readonly startAtLogin?: boolean;
}

export interface BuiltPackage {
  readonly debPath: string;
  readonly packageName: string;
  readonly version: string;
  readonly engine: Engine;
  /** Installed paths. */
  readonly launcher: string;
  readonly bundle: string;
  readonly desktopEntry: string;
  readonly icon: string;
  readonly copyright: string;
  readonly changelog: string;
  readonly manualPage: string;
  /** The file that names the portal the package opens. */
  readonly portalFile: string;
  /** With startAtLogin: the XDG autostart entry. */
  readonly autostartEntry?: string;
}

/** Compressed as Debian's tools compress documentation: the most, with no time stamp in the header. */
function gzipped(text: string): Buffer {
  return gzipSync(text, { level: zlib.Z_BEST_COMPRESSION });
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

async function writeDeb(stage: string, debPath: string): Promise<void> {
  // Written beside its place and moved there whole, so a failed build leaves no half a package.
  const partialPath = `${debPath}.${randomBytes(4).toString('hex')}.partial`;
  const partial = temporary(partialPath);
  try {
    await run('dpkg-deb', ['--root-owner-group', '--build', stage, partialPath], { shell: false });
    await rename(partialPath, debPath);
    partial.keep();
  } catch (error) {
    await partial.discard();
    const { code, stderr } = error as { code?: string; stderr?: string };
    if (code === 'ENOENT') throw new Error('dpkg-deb not found: building a Debian package needs the Debian package dpkg');
    throw new Error(`dpkg-deb failed: ${stderr?.trim() || (error as Error).message}`);
  }
}

export async function buildPackage(options: PackageOptions): Promise<BuiltPackage> {
  const portalLoginUrl = checkPortalLoginUrl(options.portalLoginUrl);
  const blockedUrlPrefix = checkBlockedUrlPrefix(options.blockedUrlPrefix ?? DEFAULT_BLOCKED_URL_PREFIX);
  const engine = checkEngine(options.engine ?? DEFAULT_ENGINE);
  if (options.startAtLogin) checkStartAtLogin(engine);
  const host = new URL(portalLoginUrl).host;
  const packageName = await checkPackageName(options.packageName ?? defaultPackageName(portalLoginUrl));
  const displayName = checkDisplayName(options.displayName ?? `Portal ${host}`);
  const projectVersion = (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const version = checkVersion(options.version ?? stampedVersion(projectVersion));
  if (options.maintainer !== undefined) checkMaintainer(options.maintainer);
  const icon = await readIcon(options.iconPath ?? DEFAULT_ICON);
  // Asked for last: the one setting without a default.
  const maintainer = maintainerFrom(options.maintainer);
  const out = await prepareOutputFolder(options.outDir ?? join(root, 'dist'));

  const installed = {
    launcher: `/usr/bin/${packageName}`,
    bundle: `/usr/lib/${packageName}/portal-app`,
    desktopEntry: `/usr/share/applications/${packageName}.desktop`,
    icon: `/usr/share/icons/hicolor/${icon.themeFolder}/${packageName}.${icon.extension}`,
    copyright: `/usr/share/doc/${packageName}/copyright`,
    changelog: `/usr/share/doc/${packageName}/${changelogName(version)}`,
    manualPage: `/usr/share/man/man1/${packageName}.1.gz`,
    portalFile: portalFile(packageName),
    ...(options.startAtLogin ? { autostartEntry: autostartEntryPath(packageName) } : {}),
  };
  const debPath = join(out.path, `${packageName}_${version}_all.deb`);
  const builtAt = new Date();
  try {
    const notice = await checkAgainstEarlierBuilds(out.path, packageName, version, options.version !== undefined);
    if (notice !== undefined) process.stderr.write(`package: ${notice}\n`);
    await withTemporaryPath(await mkdtemp(join(tmpdir(), 'portal-app-package-')), async (stage) => {
      const inStage = (path: string): string => join(stage, path);
      for (const path of Object.values(installed)) await mkdir(dirname(inStage(path)), { recursive: true, mode: 0o755 });
      await mkdir(inStage('DEBIAN'), { mode: 0o755 });
      await buildApp({ portalLoginUrl, blockedUrlPrefix, engine, outDir: dirname(inStage(installed.bundle)) });
      const text: PackageText = {
        packageName,
        version,
        maintainer,
        displayName,
        portalLoginUrl,
        blockedUrlPrefix,
        engine,
        // Chromium names its app window itself on Wayland, and the app gives its windows that
        // name as their class on X11 too; WebKitGTK's windows carry the application id.
        windowClass: engine === 'chromium' ? appWindowNames(applicationIdFor(host)).windowClass : applicationIdFor(host),
        year: builtAt.getUTCFullYear(),
      };
      await writeFile(inStage(installed.launcher), launcherScript(text));
      await writeFile(inStage(installed.desktopEntry), desktopEntry(text));
      await validateDesktopEntry(inStage(installed.desktopEntry));
      if (installed.autostartEntry !== undefined) {
        await writeFile(inStage(installed.autostartEntry), autostartEntry(text));
        await validateDesktopEntry(inStage(installed.autostartEntry));
        // A file in /etc is the administrator's to change: dpkg keeps a changed one on upgrade.
        await writeFile(inStage('DEBIAN/conffiles'), `${installed.autostartEntry}\n`);
      }
      await writeFile(inStage(installed.icon), icon.content);
      // The organisation's own part: its name for the app, and its icon where it gave one.
      const organisationFiles = [installed.desktopEntry, ...(options.iconPath === undefined ? [] : [installed.icon])];
      await writeFile(inStage(installed.copyright), copyrightFile(text, { organisationFiles }));
      await writeFile(join(dirname(inStage(installed.copyright)), 'README'), readmeFile(text));
      await writeFile(inStage(installed.changelog), gzipped(changelog(text, { at: builtAt, by: `portal-app ${projectVersion} (npm run package)` })));
      await writeFile(inStage(installed.manualPage), gzipped(manualPage(text, builtAt, installed.autostartEntry)));
      await writeFile(inStage(installed.portalFile), `${portalLoginUrl}\n`);
      const installedKiB = (await sizeInKiB(inStage('usr'))) + (installed.autostartEntry === undefined ? 0 : await sizeInKiB(inStage('etc')));
      const control = controlFile({ ...text, installedKiB });
      await writeFile(inStage('DEBIAN/control'), control);
      await writeFile(inStage('DEBIAN/preinst'), preinstScript(packageName, portalLoginUrl));
      await normaliseModes(stage, new Set([inStage(installed.launcher), inStage(installed.bundle), inStage('DEBIAN/preinst')]));
      // Last, once every file the package installs is in place.
      await writeFile(inStage('DEBIAN/md5sums'), await md5sums(stage));
      await chmod(inStage('DEBIAN/md5sums'), 0o644);
      await writeDeb(stage, debPath);
    });
  } catch (error) {
    await out.discardMadeFolders();
    throw error;
  }
  out.keep();
  return { debPath, packageName, version, engine, ...installed };
}

export const PACKAGE_COMMAND: CommandDefinition = {
  usage: 'npm run package --',
  summary: 'Builds a Debian package of the app for one portal, <folder>/<name>_<version>_all.deb.',
  options: [
    ...BUILD_OPTION_SPECS,
    { name: 'out', value: '<folder>', description: 'where the .deb is written', default: 'dist' },
    { name: 'name', value: '<package name>', description: 'the package\'s and its command\'s name, portal-app-…', default: 'portal-app-<host>[-<port>]' },
    { name: 'display-name', value: '<text>', description: 'the name in the desktop\'s menu', default: 'Portal <host>' },
    { name: 'version', value: '<version>', description: 'the package\'s version', default: '<project version>+<UTC build stamp>' },
    { name: 'maintainer', value: '"Name <address>"', description: 'who answers for the package, a real name and address: required', default: '$DEBFULLNAME <$DEBEMAIL> where both are set' },
    { name: 'icon', value: '<png or svg>', description: 'the app\'s icon: square; a PNG at least 128 px', default: 'the project\'s own icon' },
    { name: 'start-at-login', value: '', flag: true, description: 'the desktop session starts the app unseen at sign-in, its login page loaded, so that it opens at once (WebKitGTK only)', default: 'off' },
  ],
};

if (isMainModule(import.meta.url)) {
  runCommand('package', PACKAGE_COMMAND, async (values) => {
    const optional = <K extends keyof PackageOptions>(key: K, option: string): Partial<PackageOptions> =>
      values.has(option) ? ({ [key]: values.get(option)! } as Partial<PackageOptions>) : {};
    const built = await buildPackage({
      portalLoginUrl: values.get('portal-login-url')!,
      ...optional('blockedUrlPrefix', 'blocked-url-prefix'),
      ...optional('engine', 'engine'),
      ...optional('outDir', 'out'),
      ...optional('packageName', 'name'),
      ...optional('displayName', 'display-name'),
      ...optional('version', 'version'),
      ...optional('maintainer', 'maintainer'),
      ...optional('iconPath', 'icon'),
      startAtLogin: values.has('start-at-login'),
    });
    process.stdout.write(`built ${built.debPath}\n`);
    process.stdout.write(`install it with: sudo apt install ${built.debPath}   (starts as ${built.launcher})\n`);
  });
}
