// The Debian packages, installed for real with apt as an administrator would: built for a
// portal of the test's own, their files and desktop entry checked, their launchers started as
// an employee would start them (no arguments; HOME deciding the profile), and removed again.
// The WebKitGTK package is started on a real display and its window's class is read there;
// the Chromium one runs headless. A second build installs over the first. Installing needs
// root: elsewhere the tests are skipped and say why.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { createLocalTls, type LocalTls, trustLocalCa } from '../../tools/local-ca.ts';
import { buildPackage, type BuiltPackage, type PackageOptions } from '../../tools/package/build-package.ts';
import { encodePng } from '../../tools/png.ts';
import { webKitGtkCommand, writeCaBundle } from '../../tools/webkitgtk-launch.ts';
import { XSession } from '../../tools/x-session.ts';
import { displayUnavailable } from '../support/display.ts';
import { engines } from '../support/engines.ts';

const run = promisify(execFile);

function onSystemPath(tool: string): boolean {
  return ['/usr/bin', '/bin', '/usr/sbin', '/sbin'].some((dir) => existsSync(join(dir, tool)));
}

function whyNot(tools: readonly string[]): string | false {
  if (process.getuid?.() !== 0) return 'installing a Debian package needs root (run the suite as root, as CI does)';
  const missing = tools.filter((tool) => !onSystemPath(tool));
  return missing.length > 0 ? `needs ${missing.join(', ')} (see tools/install-system-packages.sh)` : false;
}

const PACKAGING = ['dpkg', 'dpkg-deb', 'apt-get', 'desktop-file-validate'];
const WEBKITGTK_SKIP = whyNot([...PACKAGING, 'gjs', 'dbus-run-session', 'unshare', 'mount']) || (displayUnavailable() ?? false);
const CHROMIUM_SKIP = whyNot([...PACKAGING, 'node', 'chromium', 'certutil']);

// The login page tells the test that it loaded, from inside the page, over the portal's HTTPS.
const LOGIN_PAGE = `<!doctype html><title>Package test portal</title><p>Sign in</p>
<script>fetch('/report', { method: 'POST', body: JSON.stringify({ href: location.href, title: document.title }) });</script>`;

interface Portal {
  readonly loginUrl: string;
  /** The next report from the login page. */
  nextReport(): Promise<{ href: string; title: string }>;
  close(): Promise<void>;
}

async function startPortal(tls: LocalTls): Promise<Portal> {
  const waiting: ((report: { href: string; title: string }) => void)[] = [];
  const server: Server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    if (request.method === 'POST' && request.url === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        waiting.shift()?.(JSON.parse(body) as { href: string; title: string });
        response.writeHead(204).end();
      });
    } else if (request.url === '/employee/login') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(LOGIN_PAGE);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    loginUrl: `https://portal.localhost:${(server.address() as AddressInfo).port}/employee/login`,
    nextReport: () => new Promise((resolve) => waiting.push(resolve)),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function apt(args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await run('apt-get', ['-o', 'DPkg::Lock::Timeout=300', '--yes', '--no-install-recommends', ...args], {
      shell: false,
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return stdout;
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`apt-get ${args.join(' ')} failed:\n${stdout ?? ''}${stderr ?? ''}`);
  }
}

async function installedVersion(name: string): Promise<string | undefined> {
  return run('dpkg-query', ['--show', '--showformat=${Status} ${Version}', name], { shell: false }).then(
    ({ stdout }) => (/^install ok installed (\S+)$/.exec(stdout)?.[1]),
    () => undefined,
  );
}

/** A place of the test's own: a folder, the portal's certificates, and removal of all of it afterwards. */
async function setUp(t: TestContext): Promise<{ dir: string; tls: LocalTls; portal: Portal; home: string; purge(built: BuiltPackage): void }> {
  const dir = await mkdtemp(join(tmpdir(), 'portal-app-package-test-'));
  const tls = await createLocalTls(join(dir, 'tls'), ['portal.localhost']);
  const portal = await startPortal(tls);
  const installed = new Set<string>();
  t.after(async () => {
    for (const name of installed) if ((await installedVersion(name)) !== undefined) await apt(['purge', name]);
    await portal.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { dir, tls, portal, home: join(dir, 'home'), purge: (built) => installed.add(built.packageName) };
}

async function installWithApt(built: BuiltPackage): Promise<void> {
  await apt(['install', built.debPath]);
  assert.equal(await installedVersion(built.packageName), built.version);
  const listed = (await run('dpkg', ['--listfiles', built.packageName], { shell: false })).stdout.split('\n');
  for (const path of [built.launcher, built.bundle, built.desktopEntry, built.icon, built.copyright]) {
    assert.ok(listed.includes(path), `the package installs ${path}`);
    assert.ok(existsSync(path), `${path} is there after installing`);
  }
  await run('desktop-file-validate', [built.desktopEntry], { shell: false });
}

function depends(built: BuiltPackage): Promise<string> {
  return run('dpkg-deb', ['--field', built.debPath, 'Depends'], { shell: false }).then(({ stdout }) => stdout.trim());
}

function desktopKey(entry: string, key: string): string | undefined {
  return new RegExp(`^${key}=(.*)$`, 'm').exec(entry)?.[1];
}

/** Starts a program in a process group of its own, so that everything under it ends with it. */
interface Started {
  readonly child: ChildProcess;
  /** Settles when the program ends: rejected with what it printed, since it should not end by itself. */
  readonly endedEarly: Promise<never>;
  output(): string;
  stop(): Promise<void>;
}

function startGroup(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Started {
  let output = '';
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, detached: true });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endedEarly = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) => reject(new Error(`${command} ended (${signal ?? code}) before the login page loaded:\n${output}`))),
  );
  endedEarly.catch(() => undefined); // read by the test that waits for the page; after it, an end is expected
  return {
    child,
    endedEarly,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(-child.pid!, 'SIGTERM');
        const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 20_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

function untilLoginReport(report: Promise<{ href: string; title: string }>, app: Started): Promise<{ href: string; title: string }> {
  return Promise.race([report, app.endedEarly]);
}

test('the WebKitGTK package installs with apt, opens the portal in a window of its own class, and is removed', { skip: WEBKITGTK_SKIP, timeout: 300_000 }, async (t) => {
  const place = await setUp(t);
  const built = await buildPackage({ portalLoginUrl: place.portal.loginUrl, outDir: place.dir });
  assert.equal(built.engine, 'webkitgtk');
  assert.equal(await depends(built), 'gjs, gir1.2-webkit2-4.1 | gir1.2-webkit-6.0, gir1.2-gtk-3.0 | gir1.2-gtk-4.0');
  place.purge(built);
  await installWithApt(built);
  const entry = await readFile(built.desktopEntry, 'utf8');
  const windowClass = desktopKey(entry, 'StartupWMClass');
  assert.ok(windowClass, `the desktop entry names the window's class:\n${entry}`);
  const copyright = await readFile(built.copyright, 'utf8');
  assert.match(copyright, /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m);
  assert.match(copyright, /^Files: \*\nCopyright: the portal-app authors\nLicense: Apache-2\.0$/m, 'portal-app is credited under its licence');
  assert.doesNotMatch(copyright, /proprietary/, 'with the project’s own icon, nothing in the package is the organisation’s');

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
  const built = await buildPackage({ portalLoginUrl: place.portal.loginUrl, outDir: place.dir, engine: 'chromium' });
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
  const options: PackageOptions = { portalLoginUrl: place.portal.loginUrl, outDir: place.dir, maintainer: 'Example IT <it@example.org>' };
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
  assert.match(
    await readFile(second.copyright, 'utf8'),
    new RegExp(`^Files: ${second.icon.slice(1).replace(/[.]/g, '\\.')}\nCopyright: \\d{4} Example IT <it@example\\.org>\nLicense: proprietary$`, 'm'),
    'the organisation’s own icon is credited to it, beside portal-app',
  );
  assert.match((await run('dpkg-query', ['--show', '--showformat=${Maintainer}', second.packageName], { shell: false })).stdout, /^Example IT <it@example\.org>$/);
});
