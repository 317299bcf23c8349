// The Debian package, installed for real: it is built for a portal of the test's own, installed
// with dpkg, its desktop entry validated, its launcher started against that portal (headless,
// with a HOME whose NSS database trusts the portal's certificate authority), and removed.
// Installing needs root: elsewhere the test is skipped and says why.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { createLocalTls, trustLocalCa } from '../../tools/local-ca.ts';
import { buildPackage } from '../../tools/package/build-package.ts';

const run = promisify(execFile);

function whyNot(): string | false {
  if (process.getuid?.() !== 0) return 'installing a Debian package needs root (run the suite as root, as CI does)';
  for (const tool of ['dpkg', 'dpkg-deb', 'desktop-file-validate']) {
    if (!['/usr/bin', '/bin', '/usr/sbin', '/sbin'].some((dir) => existsSync(join(dir, tool)))) {
      return `needs ${tool} (Debian packages dpkg and desktop-file-utils)`;
    }
  }
  return false;
}

// The login page tells the test that it loaded, from inside the page, over the portal's HTTPS.
const LOGIN_PAGE = `<!doctype html><title>Package test portal</title><p>Sign in</p>
<script>fetch('/report', { method: 'POST', body: JSON.stringify({ href: location.href, title: document.title }) });</script>`;

interface Portal {
  readonly server: Server;
  readonly port: number;
  readonly report: Promise<{ href: string; title: string }>;
}

async function startPortal(cert: string, key: string): Promise<Portal> {
  let deliver!: (value: { href: string; title: string }) => void;
  const report = new Promise<{ href: string; title: string }>((resolve) => (deliver = resolve));
  const server = createServer({ cert, key }, (request, response) => {
    if (request.method === 'POST' && request.url === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        deliver(JSON.parse(body) as { href: string; title: string });
        response.writeHead(204).end();
      });
    } else if (request.url === '/employee/login') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(LOGIN_PAGE);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, report };
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms))),
  ]);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

test('the package installs, its desktop entry validates, and its launcher opens the portal', { skip: whyNot(), timeout: 180_000 }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'portal-app-package-test-'));
  const home = join(dir, 'home');
  const tls = await createLocalTls(join(dir, 'tls'), ['portal.localhost']);
  await trustLocalCa(home, tls.caCertPath, 'package test CA');
  const portal = await startPortal(tls.cert, tls.key);
  const loginUrl = `https://portal.localhost:${portal.port}/employee/login`;
  const built = await buildPackage({ portalLoginUrl: loginUrl, outDir: dir, engine: 'chromium' });
  let installed = false;
  let app: ChildProcess | undefined;
  t.after(async () => {
    if (app) await stop(app);
    if (installed) await run('dpkg', ['--purge', built.packageName], { shell: false });
    portal.server.closeAllConnections();
    await new Promise<void>((resolve) => portal.server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  const fields = (await run('dpkg-deb', ['--field', built.debPath, 'Package', 'Depends', 'Architecture'], { shell: false })).stdout;
  assert.match(fields, new RegExp(`^Package: ${built.packageName}$`, 'm'));
  assert.match(fields, /^Depends: nodejs \(>= 20\), chromium$/m);
  assert.match(fields, /^Architecture: all$/m);

  await run('dpkg', ['--install', built.debPath], { shell: false });
  installed = true;
  const listed = (await run('dpkg', ['--listfiles', built.packageName], { shell: false })).stdout.split('\n');
  for (const path of [built.launcher, built.bundle, built.desktopEntry, built.icon]) {
    assert.ok(listed.includes(path), `the package installs ${path}`);
    assert.ok(existsSync(path), `${path} is there after installing`);
  }
  await run('desktop-file-validate', [built.desktopEntry], { shell: false });

  // As an employee would start it: the launcher, no arguments, HOME deciding profile and trust.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME']) delete env[name];
  let output = '';
  app = spawn(built.launcher, [], { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
  app.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  app.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exitedEarly = new Promise<never>((_, reject) =>
    app!.once('exit', (code, signal) => reject(new Error(`the installed app ended (${signal ?? code}) before the login page loaded:\n${output}`))),
  );
  const seen = await within(Promise.race([portal.report, exitedEarly]), 60_000, `the login page did not load; app output:\n${output}`);
  assert.deepEqual(seen, { href: loginUrl, title: 'Package test portal' });

  await stop(app);
  app = undefined;
  await run('dpkg', ['--purge', built.packageName], { shell: false });
  installed = false;
  const status = await run('dpkg-query', ['--show', '--showformat=${Status}', built.packageName], { shell: false }).then(
    (result) => result.stdout,
    () => 'not installed',
  );
  assert.doesNotMatch(status, /install ok installed/);
  assert.ok(!existsSync(built.launcher), 'the launcher is gone after removing the package');
});
