// The Debian packages, installed for real with apt as an administrator would: built for a
// portal of the test's own, their files and desktop entry checked, their launchers started as
// an employee would start them (no arguments; HOME deciding the profile), and removed again.
// The WebKitGTK package is started on a real display and its window's class is read there;
// the Chromium one runs headless. A second build installs over the first. A package that starts
// at sign-in has its autostart entry read by systemd's own reader of XDG autostart entries, and
// the command it makes of it started as the session starts it. Installing needs root: elsewhere
// the tests are skipped and say why.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { trustLocalCa } from '../../tools/local-ca.ts';
import { buildPackage, type BuiltPackage, type PackageOptions } from '../../tools/package/build-package.ts';
import { encodePng } from '../../tools/png.ts';
import { SessionBus } from '../../tools/session-bus.ts';
import { webKitGtkCommand, writeCaBundle } from '../../tools/webkitgtk-launch.ts';
import { XSession } from '../../tools/x-session.ts';
import { displayUnavailable } from '../support/display.ts';
import { engines } from '../support/engines.ts';
import { waitUntilPainted } from '../support/painted-window.ts';
import { apt, installedVersion, installWithApt, MAINTAINER, PACKAGING, setUp, startGroup, type Started, untilLoginReport, whyNot } from './package-place.ts';

const run = promisify(execFile);

const WEBKITGTK_SKIP = whyNot([...PACKAGING, 'gjs', 'dbus-run-session', 'unshare', 'mount']) || (displayUnavailable() ?? false);
const CHROMIUM_SKIP = whyNot([...PACKAGING, 'node', 'chromium', 'certutil']);
// What a systemd user session runs the XDG autostart entries by (GNOME's, KDE's): it turns each
// entry into a unit of the session, with the entry's command as ExecStart.
const XDG_AUTOSTART_GENERATOR = '/usr/lib/systemd/user-generators/systemd-xdg-autostart-generator';
const AUTOSTART_SKIP = WEBKITGTK_SKIP || (existsSync(XDG_AUTOSTART_GENERATOR) ? false : `needs ${XDG_AUTOSTART_GENERATOR} (Debian package systemd)`);

function depends(built: BuiltPackage): Promise<string> {
  return run('dpkg-deb', ['--field', built.debPath, 'Depends'], { shell: false }).then(({ stdout }) => stdout.trim());
}

function desktopKey(entry: string, key: string): string | undefined {
  return new RegExp(`^${key}=(.*)$`, 'm').exec(entry)?.[1];
}

test('the WebKitGTK package installs with apt, opens the portal in a window of its own class, and is removed', { skip: WEBKITGTK_SKIP, timeout: 300_000 }, async (t) => {
  const place = await setUp(t);
  const built = await buildPackage({ portalLoginUrl: place.portal.loginUrl, outDir: place.dir, maintainer: MAINTAINER });
  assert.equal(built.engine, 'webkitgtk');
  assert.equal(await depends(built), 'gjs, gir1.2-webkit2-4.1 | gir1.2-webkit-6.0, gir1.2-gtk-3.0 | gir1.2-gtk-4.0');
  place.purge(built);
  await installWithApt(built);
  const entry = await readFile(built.desktopEntry, 'utf8');
  const windowClass = desktopKey(entry, 'StartupWMClass');
  assert.ok(windowClass, `the desktop entry names the window's class:\n${entry}`);
  assert.match(await readFile(built.copyright, 'utf8'), /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m);

  // WebKitGTK trusts the system's store only: the portal's CA joins it inside a mount
  // namespace of the app's own, and the machine's store is never touched.
  const bundle = join(place.dir, 'ca-bundle.crt');
  await writeCaBundle(place.tls.caCertPath, bundle);
  const x = await XSession.start({ width: 1024, height: 768 });
  t.after(() => x.stop());
  const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: place.home, DISPLAY: x.display };
  const report = place.portal.nextReport();
  const launch = webKitGtkCommand(built.launcher, bundle, env);
  const app = startGroup(launch.command, launch.args, env);
  t.after(() => app.stop());
  assert.deepEqual(await untilLoginReport(report, app), { href: place.portal.loginUrl, title: 'Package test portal' });

  // What a dock matches the desktop entry by: the window's WM_CLASS.
  const window = await x.waitForWindow(/Package test portal/, 'the app window');
  const { stdout } = await run('xprop', ['-display', x.display, '-id', window.id, 'WM_CLASS'], { shell: false });
  assert.equal(stdout.trim(), `WM_CLASS(STRING) = "${windowClass}", "${windowClass}"`);
  // The window shows the package's own icon (GTK sets none where the theme has no icon of that name).
  const icon = await run('xprop', ['-display', x.display, '-id', window.id, '_NET_WM_ICON'], { shell: false });
  assert.match(icon.stdout, /^_NET_WM_ICON\(CARDINAL\) = \s*Icon \(\d+ x \d+\)/, `the window has an icon:\n${icon.stdout.slice(0, 200)}`);

  await app.stop();
  await apt(['purge', built.packageName]);
  assert.equal(await installedVersion(built.packageName), undefined);
  assert.ok(!existsSync(built.launcher), 'the launcher is gone after removing the package');
});

test('the Chromium package installs with apt, its launcher opens the portal, and it is removed', { skip: CHROMIUM_SKIP, timeout: 300_000 }, async (t) => {
  const place = await setUp(t);
  await trustLocalCa(place.home, place.tls.caCertPath, 'package test CA');
  const built = await buildPackage({ portalLoginUrl: place.portal.loginUrl, outDir: place.dir, engine: 'chromium', maintainer: MAINTAINER });
  assert.equal(await depends(built), 'nodejs (>= 20), chromium');
  place.purge(built);
  await installWithApt(built);
  // The class of Chromium's windows: the app id Chromium gives the app window on Wayland, which
  // the app gives them (--class) on X11 too.
  const entry = await readFile(built.desktopEntry, 'utf8');
  const chromium = engines.find((engine) => engine.name === 'chromium')!;
  assert.equal(desktopKey(entry, 'StartupWMClass'), chromium.windowClass(new URL(place.portal.loginUrl).host).name);

  // As an employee would start it: the launcher, no arguments, HOME deciding profile and trust.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: place.home };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME']) delete env[name];
  const report = place.portal.nextReport();
  const app = startGroup(built.launcher, [], env);
  t.after(() => app.stop());
  assert.deepEqual(await untilLoginReport(report, app), { href: place.portal.loginUrl, title: 'Package test portal' });

  await app.stop();
  await apt(['purge', built.packageName]);
  assert.equal(await installedVersion(built.packageName), undefined);
  assert.ok(!existsSync(built.launcher), 'the launcher is gone after removing the package');
});

test('a second build of a package installs over the first with apt, with its new icon', { skip: whyNot(PACKAGING), timeout: 300_000 }, async (t) => {
  const place = await setUp(t);
  const options: PackageOptions = { portalLoginUrl: place.portal.loginUrl, outDir: place.dir, maintainer: MAINTAINER };
  const first = await buildPackage(options);
  place.purge(first);
  await installWithApt(first);
  assert.match(first.icon, /\/hicolor\/scalable\/apps\/[^/]+\.svg$/);

  const icon = join(place.dir, 'icon.png');
  await writeFile(icon, encodePng({ width: 256, height: 256, rgb: Buffer.alloc(256 * 256 * 3, 0x40) }));
  const second = await buildPackage({ ...options, iconPath: icon });
  assert.equal(second.packageName, first.packageName);
  await run('dpkg', ['--compare-versions', second.version, 'gt', first.version], { shell: false });
  await installWithApt(second);
  assert.equal(await installedVersion(second.packageName), second.version);
  assert.equal(second.icon, `/usr/share/icons/hicolor/256x256/apps/${second.packageName}.png`);
  assert.ok(!existsSync(first.icon), 'the first icon went with the upgrade');
  assert.equal(desktopKey(await readFile(second.desktopEntry, 'utf8'), 'Icon'), second.packageName);
  assert.match((await run('dpkg-query', ['--show', '--showformat=${Maintainer}', second.packageName], { shell: false })).stdout, /^Example IT <it@example\.org>$/);
});

// The command the session runs for an autostart entry, as systemd's generator writes it: the
// unit's ExecStart, whose leading ":" says that no variable is expanded in it.
async function sessionCommandFor(entryPath: string, home: string, units: string): Promise<string[]> {
  await run(XDG_AUTOSTART_GENERATOR, [units, units, units], { shell: false, env: { PATH: process.env['PATH'], HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  const unitFile = (await readdir(units)).find((name) => name.endsWith('@autostart.service'));
  assert.ok(unitFile, `the session has a unit for the autostart entry: ${JSON.stringify(await readdir(units))}`);
  const unit = await readFile(join(units, unitFile), 'utf8');
  assert.match(unit, new RegExp(`^SourcePath=${entryPath.replace(/[.]/g, '\\.')}$`, 'm'), unit);
  const execStart = /^ExecStart=:?(.*)$/m.exec(unit)?.[1];
  assert.ok(execStart && !/["'\\$%]/.test(execStart), `a plain command: ${unit}`);
  return execStart.split(' ');
}

test('a package that starts at sign-in: the session starts the app unseen with its login page loaded, and the first start shows it painted', { skip: AUTOSTART_SKIP, timeout: 300_000 }, async (t) => {
  const place = await setUp(t);
  const built = await buildPackage({ portalLoginUrl: place.portal.loginUrl, outDir: place.dir, maintainer: MAINTAINER, startAtLogin: true });
  place.purge(built);
  await installWithApt(built);
  assert.equal(built.autostartEntry, `/etc/xdg/autostart/${built.packageName}.desktop`);
  assert.ok((await run('dpkg', ['--listfiles', built.packageName], { shell: false })).stdout.split('\n').includes(built.autostartEntry));
  await run('desktop-file-validate', [built.autostartEntry], { shell: false });
  const conffiles = (await run('dpkg-query', ['--showformat=${Conffiles}', '--show', built.packageName], { shell: false })).stdout;
  assert.match(conffiles, new RegExp(`^ ${built.autostartEntry} [0-9a-f]{32}$`, 'm'), 'an administrator’s change of the entry is kept on upgrade');
  // dpkg checks every file the package installs, the entry too, against its md5sums.
  assert.equal((await run('dpkg', ['--verify', built.packageName], { shell: false })).stdout, '', 'dpkg --verify finds every file as packaged');
  assert.match(await readFile(`/var/lib/dpkg/info/${built.packageName}.md5sums`, 'utf8'), new RegExp(`^[0-9a-f]{32}  ${built.autostartEntry.slice(1).replaceAll('.', '\\.')}$`, 'm'));
  const command = await sessionCommandFor(built.autostartEntry, place.home, await mkdtemp(join(place.dir, 'units-')));
  assert.deepEqual(command.slice(0, 1), [built.launcher]);

  const bundle = join(place.dir, 'ca-bundle.crt');
  await writeCaBundle(place.tls.caCertPath, bundle);
  const x = await XSession.start({ width: 1024, height: 768 });
  t.after(() => x.stop());
  const bus = await SessionBus.start();
  t.after(() => bus.stop());
  const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: place.home, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const startInSession = (words: readonly string[]): Started => {
    const launch = webKitGtkCommand(words[0]!, bundle, env);
    return startGroup(launch.command, [...launch.args, ...words.slice(1)], env);
  };

  // At sign-in: the page loads, and nothing is on the screen.
  const report = place.portal.nextReport();
  const waiting = startInSession(command);
  t.after(() => waiting.stop());
  assert.deepEqual(await untilLoginReport(report, waiting), { href: place.portal.loginUrl, title: 'Package test portal' });
  assert.deepEqual((await x.visibleWindows()).filter((w) => /Package test portal/.test(w.name)), [], 'no window at sign-in');

  // The employee's first start, as the desktop entry says: the waiting window, painted.
  const entryCommand = desktopKey(await readFile(built.desktopEntry, 'utf8'), 'Exec')!.split(' ');
  const first = startInSession(entryCommand);
  t.after(() => first.stop());
  const window = await x.waitForWindow(/Package test portal/, 'the app window');
  assert.ok(await waitUntilPainted(x, window), 'the window shows the login page');
  await new Promise<void>((resolve) => (first.child.exitCode !== null ? resolve() : first.child.once('exit', () => resolve())));
  assert.equal(first.child.exitCode, 0, first.output());
  assert.equal(waiting.child.exitCode, null, 'the app started at sign-in is the one that shows it');

  await waiting.stop();
  await apt(['purge', built.packageName]);
  assert.ok(!existsSync(built.autostartEntry), 'the autostart entry is gone after purging the package');
});
