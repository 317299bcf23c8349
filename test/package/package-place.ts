// The package tests' place: a portal of the test's own on loopback HTTPS that reports what its
// login page saw, apt run as an administrator runs it, the packages installed and purged
// again, and programs started in a process group of their own.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import { createLocalTls, type LocalTls } from '../../tools/local-ca.ts';
import type { BuiltPackage } from '../../tools/package/build-package.ts';

const run = promisify(execFile);

export function onSystemPath(tool: string): boolean {
  return ['/usr/bin', '/bin', '/usr/sbin', '/sbin'].some((dir) => existsSync(join(dir, tool)));
}

export function whyNot(tools: readonly string[]): string | false {
  if (process.getuid?.() !== 0) return 'installing a Debian package needs root (run the suite as root, as CI does)';
  const missing = tools.filter((tool) => !onSystemPath(tool));
  return missing.length > 0 ? `needs ${missing.join(', ')} (see tools/install-system-packages.sh)` : false;
}

export const PACKAGING = ['dpkg', 'dpkg-deb', 'apt-get', 'desktop-file-validate'];

export const KEPT_NOTE = 'kept across upgrades';
export const KEPT_COOKIE = 'employee=ada';

/** Who answers for the test's packages. */
export const MAINTAINER = 'Example IT <it@example.org>';

// The login page tells the test that it loaded, from inside the page, over the portal's HTTPS,
// and what the employee's profile kept for the portal: its cookie and its local storage,
// which a first run leaves there.
const LOGIN_PAGE = `<!doctype html><title>Package test portal</title><p>Sign in</p>
<script>fetch('/report', { method: 'POST', body: JSON.stringify({ href: location.href, title: document.title }) });
const stored = localStorage.getItem('note');
if (stored === null) localStorage.setItem('note', ${JSON.stringify(KEPT_NOTE)});
fetch('/kept', { method: 'POST', body: JSON.stringify({ stored }) });</script>`;

/** What the login page found of an earlier run: null where there was none. */
export interface Kept {
  /** The cookie the login page's request came with, '' where none. */
  readonly cookie: string;
  readonly stored: string | null;
}

export interface Portal {
  readonly loginUrl: string;
  /** The next report from the login page. */
  nextReport(): Promise<{ href: string; title: string }>;
  /** The next report of what the profile kept. */
  nextKept(): Promise<Kept>;
  close(): Promise<void>;
}

export async function startPortal(tls: LocalTls): Promise<Portal> {
  const waiting: ((report: { href: string; title: string }) => void)[] = [];
  const waitingKept: ((kept: Kept) => void)[] = [];
  let loginCookie = '';
  const reports: Readonly<Record<string, (body: { stored?: string | null }) => void>> = {
    '/report': (body) => waiting.shift()?.(body as { href: string; title: string }),
    '/kept': (body) => waitingKept.shift()?.({ cookie: loginCookie, stored: body.stored ?? null }),
  };
  const server: Server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const report = request.url === undefined ? undefined : reports[request.url];
    if (request.method === 'POST' && report !== undefined) {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        report(JSON.parse(body) as { stored?: string | null });
        response.writeHead(204).end();
      });
    } else if (request.url === '/employee/login') {
      // A lasting cookie, given where the profile has none yet.
      loginCookie = request.headers.cookie ?? '';
      const cookie = loginCookie.includes(KEPT_COOKIE) ? {} : { 'Set-Cookie': `${KEPT_COOKIE}; Max-Age=86400; Secure; Path=/` };
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...cookie }).end(LOGIN_PAGE);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    loginUrl: `https://portal.localhost:${(server.address() as AddressInfo).port}/employee/login`,
    nextReport: () => new Promise((resolve) => waiting.push(resolve)),
    nextKept: () => new Promise((resolve) => waitingKept.push(resolve)),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function apt(args: readonly string[]): Promise<string> {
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

export async function installedVersion(name: string): Promise<string | undefined> {
  return run('dpkg-query', ['--show', '--showformat=${Status} ${Version}', name], { shell: false }).then(
    ({ stdout }) => (/^install ok installed (\S+)$/.exec(stdout)?.[1]),
    () => undefined,
  );
}

/** A place of the test's own: a folder, the portal's certificates, and removal of all of it afterwards. */
export async function setUp(t: TestContext): Promise<{ dir: string; tls: LocalTls; portal: Portal; home: string; purge(built: BuiltPackage): void }> {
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

export async function installWithApt(built: BuiltPackage): Promise<void> {
  await apt(['install', built.debPath]);
  assert.equal(await installedVersion(built.packageName), built.version);
  const listed = (await run('dpkg', ['--listfiles', built.packageName], { shell: false })).stdout.split('\n');
  for (const path of [built.launcher, built.bundle, built.desktopEntry, built.icon, built.copyright]) {
    assert.ok(listed.includes(path), `the package installs ${path}`);
    assert.ok(existsSync(path), `${path} is there after installing`);
  }
  await run('desktop-file-validate', [built.desktopEntry], { shell: false });
}

/** Starts a program in a process group of its own, so that everything under it ends with it. */
export interface Started {
  readonly child: ChildProcess;
  /** Settles when the program ends: rejected with what it printed, since it should not end by itself. */
  readonly endedEarly: Promise<never>;
  output(): string;
  /** Asks the program alone to end, as the desktop does at logout, so that it saves what it keeps; then ends what is left. */
  quit(): Promise<void>;
  stop(): Promise<void>;
}

export function startGroup(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Started {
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
    quit: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 20_000);
        await exited;
        clearTimeout(timer);
      }
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // nothing of it was left
      }
    },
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

export function untilLoginReport(report: Promise<{ href: string; title: string }>, app: Started): Promise<{ href: string; title: string }> {
  return Promise.race([report, app.endedEarly]);
}
