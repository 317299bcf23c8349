// The built app as a person runs it: built once for the tests' portal on one engine, started
// with a HOME of its own (that trusts the portal's certificate authority the engine's way),
// on the desktop session the test gives it (a display, a session bus), its console log read
// line by line from standard output, and stopped with SIGTERM like a desktop session ends it.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildApp } from '../../tools/build.ts';
import type { Desktop } from './desktop.ts';
import type { Engine } from './engines.ts';
import type { PortalFixture } from './portal-fixture.ts';

export interface BuiltApp {
  readonly engine: Engine;
  readonly executable: string;
  readonly dir: string;
}

/** Builds the app on an engine for a login address and blocked prefix, into a folder of its own. */
export async function buildAppForLogin(engine: Engine, portalLoginUrl: string, blockedUrlPrefix: string): Promise<BuiltApp> {
  const dir = await mkdtemp(join(tmpdir(), `portal-app-build-${engine.name}-`));
  const options = { portalLoginUrl, blockedUrlPrefix, outDir: dir, engine: engine.name };
  const executable = await buildApp(options);
  return { engine, executable, dir };
}

/** Builds the app for the fixture's login page and blocked site. */
export function buildAppFor(engine: Engine, fixture: PortalFixture, options: { blockedUrlPrefix?: string } = {}): Promise<BuiltApp> {
  return buildAppForLogin(engine, fixture.loginUrl, options.blockedUrlPrefix ?? fixture.blockedUrlPrefix);
}

/** A fresh HOME for the app that trusts the fixture's certificate authority the engine's way. */
export async function makeHome(engine: Engine, fixture: PortalFixture): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), `portal-app-home-${engine.name}-`));
  await engine.trustCertificateAuthority(home, fixture.tls.caCertPath);
  return home;
}

export async function removeDir(dir: string | undefined): Promise<void> {
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 3 });
}

const RECORD_END = '\u001e';

/** The schemes the stand-in handles; for any other it fails as a desktop without a handler does. */
export const HANDLED_SCHEMES = ['mailto', 'tel', 'sms', 'ftp'] as const;

const DESKTOP_ENTRY = 'portal-app-test-opener.desktop';

/**
 * A stand-in for the desktop's own handler of addresses: one program that appends each
 * argument on a line of its own (then a record-separator line) to a file. It is the `xdg-open`
 * first on the app's PATH (the Chromium engine's opener) and, through a desktop entry and
 * mimeapps.list in the app's HOME, the default handler of HANDLED_SCHEMES (what Gio asks, for
 * the WebKitGTK engine). An address of another scheme is recorded and refused (status 4, as
 * xdg-open's "the action failed"); a handled one gets the status the test chose.
 */
export class StandInOpener {
  private constructor(readonly dir: string) {}

  static async create(): Promise<StandInOpener> {
    const dir = await mkdtemp(join(tmpdir(), 'portal-app-opener-'));
    const script = `#!${process.execPath}
const { appendFileSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const args = process.argv.slice(2);
appendFileSync(join(__dirname, 'calls.txt'), args.map((a) => a + '\\n').join('') + ${JSON.stringify(RECORD_END + '\n')});
const handled = ${JSON.stringify(HANDLED_SCHEMES)};
let status = 0;
try { status = Number(readFileSync(join(__dirname, 'exit-status'), 'utf8').trim()) || 0; } catch {}
if (!args.every((a) => handled.includes(a.slice(0, Math.max(0, a.indexOf(':'))).toLowerCase()))) status = 4;
process.exit(status);
`;
    await writeFile(join(dir, 'xdg-open'), script);
    await chmod(join(dir, 'xdg-open'), 0o755);
    return new StandInOpener(dir);
  }

  /** Makes the stand-in the default handler of its schemes for the desktop of this HOME. */
  async registerIn(home: string): Promise<void> {
    const applications = join(home, '.local', 'share', 'applications');
    const config = join(home, '.config');
    await mkdir(applications, { recursive: true });
    await mkdir(config, { recursive: true });
    const types = HANDLED_SCHEMES.map((scheme) => `x-scheme-handler/${scheme}`);
    await writeFile(
      join(applications, DESKTOP_ENTRY),
      ['[Desktop Entry]', 'Type=Application', 'Name=Test opener', `Exec=${join(this.dir, 'xdg-open')} %u`, 'NoDisplay=true', `MimeType=${types.join(';')};`, ''].join('\n'),
    );
    await writeFile(
      join(config, 'mimeapps.list'),
      ['[Default Applications]', ...types.map((type) => `${type}=${DESKTOP_ENTRY}`), ''].join('\n'),
    );
  }

  get recordFile(): string {
    return join(this.dir, 'calls.txt');
  }

  async setExitStatus(status: number): Promise<void> {
    await writeFile(join(this.dir, 'exit-status'), `${status}\n`);
  }

  /** Each call's arguments, in order. */
  async calls(): Promise<string[][]> {
    let text: string;
    try {
      text = await readFile(this.recordFile, 'utf8');
    } catch {
      return [];
    }
    const calls: string[][] = [];
    let current: string[] = [];
    for (const line of text.split('\n')) {
      if (line === RECORD_END) {
        calls.push(current);
        current = [];
      } else if (line !== '' || current.length > 0) {
        current.push(line);
      }
    }
    return calls;
  }

  async waitForCall(predicate: (args: string[]) => boolean, timeoutMs = 15_000): Promise<string[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.calls()).find(predicate);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`stand-in opener: no matching call within ${timeoutMs} ms; calls: ${JSON.stringify(await this.calls())}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  remove(): Promise<void> {
    return removeDir(this.dir);
  }
}

export interface StartOptions {
  readonly home: string;
  /** The display and session bus of the start; without a display Chromium runs headless. */
  readonly desktop?: Desktop;
  readonly opener?: StandInOpener;
  /** Further variables (XDG_DOWNLOAD_DIR and the like). */
  readonly env?: Readonly<Record<string, string>>;
  /** The app's arguments, as a desktop entry's command line gives them. */
  readonly args?: readonly string[];
}

export interface AppExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Processes of the app's process group still alive after it exited (then killed). */
  readonly leftover: readonly number[];
}

interface LineWaiter {
  readonly predicate: (line: string) => boolean;
  readonly resolve: (line: string) => void;
}

// Processes whose process group is `group` (the app and everything it started, unless they left it).
async function processesInGroup(group: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === group && fields[0] !== 'Z') found.push(Number(entry));
    } catch {
      // gone while we looked
    }
  }
  return found;
}

export class RunningApp {
  readonly lines: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly waiters = new Set<LineWaiter>();
  private hasExited = false;
  private exitedAs = '';

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.hasExited = true;
        this.exitedAs = signal ? `by ${signal}` : `with code ${code}`;
        resolve({ code, signal });
      });
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      for (const waiter of [...this.waiters]) if (waiter.predicate(line)) waiter.resolve(line);
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      this.stderr.push(line);
      if (this.stderr.length > 400) this.stderr.shift();
    });
  }

  static start(built: BuiltApp, options: StartOptions): RunningApp {
    const path = [options.opener?.dir, process.env['PATH']].filter(Boolean).join(delimiter);
    const env: Record<string, string> = { PATH: path, HOME: options.home, LANG: 'C.UTF-8' };
    for (const name of ['CHROME_PATH', 'TMPDIR', 'TZ']) {
      const value = process.env[name];
      if (value) env[name] = value;
    }
    Object.assign(env, built.engine.environment, options.desktop?.env, options.env);
    const { file, args } = built.engine.command(built.executable, options.home, options.args ?? []);
    // A process group of its own: after the app ends, anything of it still alive shows there.
    const child = spawn(file, args, { env, cwd: options.home, stdio: ['ignore', 'pipe', 'pipe'], detached: true, shell: false });
    return new RunningApp(child);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    return !this.hasExited;
  }

  /** The first console line, past or future, that matches. */
  waitForLine(predicate: (line: string) => boolean, timeoutMs = 20_000): Promise<string> {
    const seen = this.lines.find(predicate);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: LineWaiter = {
        predicate,
        resolve: (line) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`app: no matching console line within ${timeoutMs} ms\n${this.describe()}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** What the app printed, for failure messages. */
  describe(): string {
    return [
      this.hasExited ? `the app has ended, ${this.exitedAs}` : 'the app is running',
      `stdout (${this.lines.length} lines):`,
      ...this.lines.slice(-30).map((l) => `  | ${l}`),
      'stderr (last lines):',
      ...this.stderr.slice(-15).map((l) => `  | ${l}`),
    ].join('\n');
  }

  /** SIGTERM, wait for the exit (SIGKILL after the grace period), then look for leftovers. */
  async stop(graceMs = 10_000): Promise<AppExit> {
    if (this.running) this.child.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (this.running) this.child.kill('SIGKILL');
    }, graceMs);
    const result = await this.exited;
    clearTimeout(timer);
    return { ...result, leftover: await this.reapGroup() };
  }

  // Chromium's children may take a moment after their parent; give them a second, then end
  // whatever of this app's own process group is still there.
  private async reapGroup(): Promise<number[]> {
    let leftover = await processesInGroup(this.pid);
    for (let i = 0; i < 20 && leftover.length > 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
      leftover = await processesInGroup(this.pid);
    }
    if (leftover.length > 0) {
      try {
        process.kill(-this.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    return leftover;
  }
}

/** Starts the app and waits until its login page reported in (the app is up and showing it). */
export async function startAndWaitForLogin(
  built: BuiltApp,
  fixture: PortalFixture,
  options: StartOptions,
  timeoutMs = 30_000,
): Promise<RunningApp> {
  const after = fixture.currentDocument?.sequence ?? -1;
  const app = RunningApp.start(built, options);
  try {
    await Promise.race([
      fixture.waitForDocument((doc) => doc.href === fixture.loginUrl, timeoutMs, after),
      app.exited.then(({ code, signal }) => {
        throw new Error(`app ended before its login page showed (code ${code}, signal ${signal})`);
      }),
    ]);
  } catch (error) {
    const detail = app.describe();
    await app.stop();
    throw new Error(`${(error as Error).message}\n${detail}`);
  }
  return app;
}
