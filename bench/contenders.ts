// The six contenders of every benchmark, each started on a fresh HOME of its own, on the
// bench's one X display and session bus:
//   webkit-app      the app built for WebKitGTK (GJS runs its bundle), on GTK 4 (WebKitGTK 6.0);
//   webkit-plain    plain WebKitGTK: our minimal GJS host (bench/webkitgtk/plain-host.js), one
//                   window and one web view with the app's creation settings, on the login page;
//   webkit-app-gtk3, webkit-plain-gtk3   the same two on GTK 3 (WebKit2 4.1), where a screen
//                   reader reads the page on GTK 4 older than 4.14 (the app's default there);
//   chromium-app    the app built for Chromium (its Node controller, which spawns Chromium over
//                   the pipe);
//   chromium-plain  the same Chromium binary with the app's own flags, less the DevTools pipe,
//                   in app mode on the login page, with the app's profile preferences;
// and, only when asked for, the two Chromium contenders again with the screen reader on, on a
// session bus of their own whose accessibility bus says a screen reader runs:
//   chromium-app-screen-reader    the app, which then starts Chromium with its accessibility on;
//   chromium-plain-screen-reader  plain Chromium with the flags the app then gives it.
// Trust in the fixture's certificate authority goes the way each engine reads trust: Chromium
// through the HOME's NSS database; WebKitGTK through the system's CA file, which a private mount
// namespace replaces by a bundle of the system's CAs and the fixture's own (so the machine's
// store is never touched). Each is ended by its PID, and whatever of a run is still alive
// afterwards is found, ended by PID and counted as a leftover.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { applicationIdFor } from '../platform/application-id.ts';
import { appWindowNames } from '../platform/chromium/app-window-names.ts';
import { findChromium } from '../platform/chromium/find-chromium.ts';
import { launchFlags } from '../platform/chromium/launch-flags.ts';
import { prepareProfile, profileDirectoryFor } from '../platform/chromium/profile.ts';
import { isAlive, processesMentioning, processTree, waitGone, type ProcessId } from './processes.ts';

export type BaseKind =
  | 'webkit-app'
  | 'webkit-plain'
  | 'webkit-app-gtk3'
  | 'webkit-plain-gtk3'
  | 'chromium-app'
  | 'chromium-plain'
  | 'chromium-app-screen-reader'
  | 'chromium-plain-screen-reader';
/** Plain WebKitGTK with a start-up variant of its own (an environment), measured beside the plain host. */
export type VariantKind = `webkit-plain:${string}`;
export type ContenderKind = BaseKind | VariantKind;
export type EngineName = 'webkitgtk' | 'chromium';

export interface ContenderInfo {
  readonly kind: ContenderKind;
  readonly label: string;
  readonly engine: EngineName;
  /** The app (with its bundle), rather than the engine alone. */
  readonly app: boolean;
  /** Runs on the session bus whose accessibility bus says a screen reader runs; not in a run unless asked for. */
  readonly screenReader?: true;
  /** The toolkit a WebKitGTK contender runs on. */
  readonly toolkit?: 'gtk4' | 'gtk3';
}

export const CONTENDERS: readonly ContenderInfo[] = [
  { kind: 'webkit-app', label: 'app on WebKitGTK', engine: 'webkitgtk', app: true, toolkit: 'gtk4' },
  { kind: 'webkit-plain', label: 'plain WebKitGTK', engine: 'webkitgtk', app: false, toolkit: 'gtk4' },
  { kind: 'webkit-app-gtk3', label: 'app on WebKitGTK, GTK 3', engine: 'webkitgtk', app: true, toolkit: 'gtk3' },
  { kind: 'webkit-plain-gtk3', label: 'plain WebKitGTK, GTK 3', engine: 'webkitgtk', app: false, toolkit: 'gtk3' },
  { kind: 'chromium-app', label: 'app on Chromium', engine: 'chromium', app: true },
  { kind: 'chromium-plain', label: 'plain Chromium', engine: 'chromium', app: false },
  { kind: 'chromium-app-screen-reader', label: 'app on Chromium, screen reader on', engine: 'chromium', app: true, screenReader: true },
  { kind: 'chromium-plain-screen-reader', label: 'plain Chromium, accessibility on', engine: 'chromium', app: false, screenReader: true },
];

/** The contenders of a run that names none. */
export const USUAL_CONTENDERS: readonly ContenderKind[] = CONTENDERS.filter((c) => !c.screenReader).map((c) => c.kind);

export function isVariant(kind: ContenderKind): kind is VariantKind {
  return kind.startsWith('webkit-plain:');
}

/** Plain WebKitGTK on either toolkit, or a variant of it. */
export function isPlainWebKit(kind: ContenderKind): boolean {
  return kind === 'webkit-plain' || kind === 'webkit-plain-gtk3' || isVariant(kind);
}

export function contenderInfo(kind: ContenderKind): ContenderInfo {
  if (isVariant(kind)) return { kind, label: `plain WebKitGTK, ${kind.slice('webkit-plain:'.length)}`, engine: 'webkitgtk', app: false, toolkit: 'gtk4' };
  const info = CONTENDERS.find((c) => c.kind === kind);
  if (!info) throw new Error(`no contender "${kind}"`);
  return info;
}

export interface ContenderSetup {
  /** The built apps' executables, by engine; an engine the app cannot be built for yet has none. */
  readonly appExecutables: Partial<Record<EngineName, string>>;
  readonly loginUrl: string;
  /** A HOME whose .pki/nssdb trusts the fixture's authority: copied into every fresh Chromium HOME. */
  readonly templateHome: string;
  /** The system's CA file with the fixture's authority added, bound over the system's file for WebKitGTK. */
  readonly webKitTrustBundle: string;
  /** The X display (DISPLAY) and the session bus (DBUS_SESSION_BUS_ADDRESS) every contender gets. */
  readonly display: string;
  readonly busAddress: string;
  /** The session bus of the screen-reader contenders, whose accessibility bus says a screen reader runs. */
  readonly screenReaderBusAddress: string | undefined;
  /** Added to both WebKitGTK contenders' environment (a renderer variant, say). */
  readonly webKitEnv: Readonly<Record<string, string>>;
  /** Added to the plain WebKitGTK host's environment only, its variants' too. */
  readonly plainHostEnv: Readonly<Record<string, string>>;
  /** The environment of each plain WebKitGTK variant, by its name. */
  readonly variants: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

// The system's CA file, read by GnuTLS (through glib-networking) in WebKit's network process.
export const SYSTEM_CA_FILE = '/etc/ssl/certs/ca-certificates.crt';
export const PLAIN_HOST = join(dirname(fileURLToPath(import.meta.url)), 'webkitgtk', 'plain-host.js');

const STOP_GRACE_MS = 10_000;
const CHILDREN_GRACE_MS = 3_000;
const KEPT_OUTPUT = 4096;

/** What stopping found: leftovers are processes of the run that outlived their root. */
export interface StopResult {
  readonly leftovers: number;
  readonly forced: boolean;
}

/**
 * A private mount namespace with the bundle bound over the system's CA file, then the program
 * itself in the same process (exec), so the started PID is the program's. The shell sees file
 * paths and arguments as positional parameters, nothing else.
 */
function withWebKitTrust(bundle: string, file: string, args: readonly string[]): { file: string; args: string[] } {
  return {
    file: 'unshare',
    args: ['--mount', '--propagation', 'private', '--', '/bin/sh', '-c', 'mount --bind "$1" "$2" && shift 2 && exec "$@"', 'trust-bench-ca', bundle, SYSTEM_CA_FILE, file, ...args],
  };
}

function command(kind: ContenderKind, setup: ContenderSetup, home: string, appArgs: readonly string[] = []): { file: string; args: string[] } {
  const info = contenderInfo(kind);
  if (info.app) {
    const executable = setup.appExecutables[info.engine];
    if (executable === undefined) throw new Error(`the app cannot be built for ${info.engine} yet`);
    return info.engine === 'webkitgtk' ? withWebKitTrust(setup.webKitTrustBundle, executable, appArgs) : { file: executable, args: [...appArgs] };
  }
  if (appArgs.length > 0) throw new Error(`${kind} takes no arguments of the app's`);
  if (info.engine === 'webkitgtk') return withWebKitTrust(setup.webKitTrustBundle, 'gjs', ['-m', PLAIN_HOST, setup.loginUrl]);
  const host = new URL(setup.loginUrl).host;
  const profileDirectory = profileDirectoryFor(join(home, '.local', 'share'), host);
  const applicationId = applicationIdFor(host);
  prepareProfile(profileDirectory, appWindowNames(applicationId).placementName);
  const flags = launchFlags({ profileDirectory, windowSystem: 'x11', runningAsRoot: process.getuid?.() === 0, applicationId, screenReader: info.screenReader === true })
    .filter((flag) => flag !== '--remote-debugging-pipe')
    .map((flag) => (flag.startsWith('--app=') ? `--app=${setup.loginUrl}` : flag));
  return { file: findChromium(), args: flags };
}

function environment(kind: ContenderKind, setup: ContenderSetup, home: string, added: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const busAddress = contenderInfo(kind).screenReader ? setup.screenReaderBusAddress : setup.busAddress;
  if (busAddress === undefined) throw new Error(`${kind} needs the screen reader's session bus, and the run started none`);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: setup.display, DBUS_SESSION_BUS_ADDRESS: busAddress };
  delete env['WAYLAND_DISPLAY'];
  delete env['XDG_DATA_HOME'];
  delete env['XDG_CACHE_HOME'];
  delete env['XDG_CONFIG_HOME'];
  // Set on this machine for its package proxy, and read by Node 20 at every start (about 50 ms
  // to parse the system's 220 kB of certificates): nothing of the app, and no desktop sets it.
  delete env['NODE_EXTRA_CA_CERTS'];
  // The bench's own variants come from its options, never from the shell it was started in.
  for (const name of Object.keys(env)) if (name.startsWith('BENCH_') || name === 'GSK_RENDERER') delete env[name];
  const { toolkit } = contenderInfo(kind);
  // The app and the plain host alike take the toolkit from it.
  if (toolkit) env['PORTAL_APP_TOOLKIT'] = toolkit;
  if (contenderInfo(kind).engine === 'webkitgtk') Object.assign(env, setup.webKitEnv);
  if (isPlainWebKit(kind)) Object.assign(env, setup.plainHostEnv);
  if (isVariant(kind)) Object.assign(env, setup.variants[kind.slice('webkit-plain:'.length)]);
  Object.assign(env, added);
  return env;
}

export class Contender {
  readonly spawnedAt: number;
  readonly child: ChildProcess;
  readonly exited: Promise<never>;
  private output = '';
  private stopping = false;
  private knownTree: ProcessId[] = [];
  /** The steps a contender traced on its output ("trace <step> <epoch ms>"), first time each. */
  readonly trace = new Map<string, number>();

  private constructor(
    readonly kind: ContenderKind,
    readonly home: string,
    executable: string,
    args: readonly string[],
    private readonly env: NodeJS.ProcessEnv,
    private readonly setup: ContenderSetup,
  ) {
    // Date.now() is the clock the fixture stamps a report's arrival with.
    this.spawnedAt = Date.now();
    this.child = spawn(executable, args, { env, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    // Each stream keeps its own unfinished line.
    const reader = (): ((chunk: Buffer) => void) => {
      let partial = '';
      return (chunk) => {
        const text = chunk.toString('utf8');
        this.output = (this.output + text).slice(-KEPT_OUTPUT);
        const lines = (partial + text).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          const step = /^trace (\S+) (\d+(?:\.\d+)?)$/.exec(line.trim());
          if (step && !this.trace.has(step[1]!)) this.trace.set(step[1]!, Number(step[2]));
        }
      };
    };
    (this.child.stdout as Readable | null)?.on('data', reader());
    (this.child.stderr as Readable | null)?.on('data', reader());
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

  /**
   * Starts one run of the contender: `env` goes into its environment last (a benchmark's own
   * switches); `appArgs` are the app's own arguments (the start at sign-in's), for an app contender.
   */
  static start(kind: ContenderKind, setup: ContenderSetup, added: { readonly env?: Readonly<Record<string, string>>; readonly appArgs?: readonly string[] } = {}): Contender {
    const home = mkdtempSync(join(tmpdir(), `portal-bench-${kind}-`));
    if (contenderInfo(kind).engine === 'chromium') cpSync(join(setup.templateHome, '.pki'), join(home, '.pki'), { recursive: true });
    const env = environment(kind, setup, home, added.env ?? {});
    const { file, args } = command(kind, setup, home, added.appArgs);
    return new Contender(kind, home, file, args, env, setup);
  }

  /** The same program started again with the same HOME and environment, as a person's next start of it. */
  startAgain(): ChildProcess {
    const { file, args } = command(this.kind, this.setup, this.home);
    return spawn(file, args, { env: this.env, shell: false, stdio: 'ignore' });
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
