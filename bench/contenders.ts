// The two contenders of every benchmark, started the same way on a fresh HOME of their own:
//   app    the built portal-app (its Node controller, which spawns Chromium over the pipe);
//   plain  the same Chromium binary with the app's own flags, less the DevTools pipe, in app
//          mode on the login page, with the app's profile preferences written beforehand.
// Both run without a display (headless) and with the local certificate authority trusted in
// the HOME's NSS database. Each is ended by its PID, and whatever of a run is still alive
// afterwards is found, ended by PID and counted as a leftover.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { findChromium } from '../platform/chromium/find-chromium.ts';
import { launchFlags } from '../platform/chromium/launch-flags.ts';
import { prepareProfile, profileDirectoryFor } from '../platform/chromium/profile.ts';
import { isAlive, processesMentioning, processTree, waitGone, type ProcessId } from './processes.ts';

export type ContenderKind = 'app' | 'plain';

export interface ContenderSetup {
  /** The built app's executable. */
  readonly appExecutable: string;
  readonly loginUrl: string;
  /** A HOME whose .pki/nssdb trusts the fixture's authority: copied into every fresh HOME. */
  readonly templateHome: string;
}

const STOP_GRACE_MS = 10_000;
const CHILDREN_GRACE_MS = 3_000;
const KEPT_OUTPUT = 2048;

/** What stopping found: leftovers are processes of the run that outlived their root. */
export interface StopResult {
  readonly leftovers: number;
  readonly forced: boolean;
}

export class Contender {
  readonly spawnedAt: number;
  readonly child: ChildProcess;
  readonly exited: Promise<never>;
  private output = '';
  private stopping = false;
  private knownTree: ProcessId[] = [];

  private constructor(
    readonly kind: ContenderKind,
    readonly home: string,
    executable: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
  ) {
    // Date.now() is the clock the fixture stamps a report's arrival with.
    this.spawnedAt = Date.now();
    this.child = spawn(executable, args, {
      env,
      shell: false,
      stdio: kind === 'app' ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe'],
    });
    const keep = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString('utf8')).slice(-KEPT_OUTPUT);
    };
    (this.child.stdout as Readable | null)?.on('data', keep);
    (this.child.stderr as Readable | null)?.on('data', keep);
    this.exited = new Promise<never>((_, reject) => {
      const gone = (what: string): void => {
        if (!this.stopping) reject(new Error(`${kind} ended during the run (${what}); its last output: ${this.lastOutput()}`));
      };
      this.child.once('exit', (code, signal) => gone(`exit ${code ?? signal}`));
      this.child.once('error', (error) => gone(error.message));
    });
    // Only the rejection above reports: a run that ends normally never looks at it.
    this.exited.catch(() => undefined);
  }

  static start(kind: ContenderKind, setup: ContenderSetup): Contender {
    const home = mkdtempSync(join(tmpdir(), `portal-bench-${kind}-`));
    cpSync(join(setup.templateHome, '.pki'), join(home, '.pki'), { recursive: true });
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    // No display: both run headless.
    delete env['DISPLAY'];
    delete env['WAYLAND_DISPLAY'];
    delete env['XDG_DATA_HOME'];
    // Set on this machine for its package proxy, and read by Node 20 at every start (about 50 ms
    // to parse the system's 220 kB of certificates): nothing of the app, and no desktop sets it.
    delete env['NODE_EXTRA_CA_CERTS'];
    if (kind === 'app') return new Contender(kind, home, setup.appExecutable, [], env);
    const host = new URL(setup.loginUrl).host;
    const profileDirectory = profileDirectoryFor(join(home, '.local', 'share'), host);
    prepareProfile(profileDirectory);
    const flags = launchFlags({ profileDirectory, headless: true, runningAsRoot: process.getuid?.() === 0 })
      .filter((flag) => flag !== '--remote-debugging-pipe')
      .map((flag) => (flag.startsWith('--app=') ? `--app=${setup.loginUrl}` : flag));
    return new Contender(kind, home, findChromium(env), flags, env);
  }

  get pid(): number {
    const pid = this.child.pid;
    if (pid === undefined) throw new Error(`${this.kind} has no PID: it did not start (${this.lastOutput()})`);
    return pid;
  }

  lastOutput(): string {
    return this.output.trim().split('\n').slice(-3).join(' | ') || '(nothing)';
  }

  /** Notes the processes now under the root, so that stopping can check each of them. */
  noteTree(): ProcessId[] {
    const tree = processTree(this.pid);
    for (const member of tree) {
      if (!this.knownTree.some((p) => p.pid === member.pid && p.startTime === member.startTime)) this.knownTree.push(member);
    }
    return tree;
  }

  /**
   * Ends the root by SIGTERM (the app ends its Chromium itself), forcing it after a grace
   * period; then every process of the run still alive is ended by its PID and counted.
   */
  async stop(): Promise<StopResult> {
    this.stopping = true;
    let forced = false;
    if (this.child.pid !== undefined && this.child.exitCode === null && this.child.signalCode === null) {
      this.noteTree();
      const exit = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.child.kill('SIGTERM');
      const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), STOP_GRACE_MS).unref());
      if ((await Promise.race([exit, timer])) === 'late') {
        forced = true;
        process.stderr.write(`bench: ${this.kind} (PID ${this.child.pid}) did not end on SIGTERM; killing it\n`);
        this.child.kill('SIGKILL');
        await exit;
      }
    }
    const ours = [...this.knownTree, ...processesMentioning(this.home)];
    const left = await waitGone(ours, CHILDREN_GRACE_MS);
    for (const member of left) {
      if (!isAlive(member)) continue;
      process.stderr.write(`bench: a process of the ${this.kind} run (PID ${member.pid}) outlived it; killing it\n`);
      try {
        process.kill(member.pid, 'SIGKILL');
      } catch {
        // Ended between the check and the signal.
      }
    }
    if (left.length > 0) await waitGone(left, CHILDREN_GRACE_MS);
    rmSync(this.home, { recursive: true, force: true, maxRetries: 3 });
    return { leftovers: left.length, forced };
  }
}
