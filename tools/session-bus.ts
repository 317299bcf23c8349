// A desktop session bus of its own (dbus-daemon, configured as a session bus) for the tests and the benchmarks,
// as a person's login has one for every program started in it. GTK and WebKit
// register on it and find the accessibility bus through it; without any bus, GTK waits for one
// it tries to start itself. The daemon runs in a process group of its own, so the services it
// starts on demand (the accessibility bus, desktop portals) end with it, and with a runtime
// folder of its own: the accessibility bus puts its socket there, and two sessions side by
// side would otherwise share one path and take each other's bus. The services it starts get a
// HOME inside that folder too, so that the accessibility bus, which writes the screen reader's
// switch into the desktop's settings, and the settings service never touch the settings of
// whoever runs the tests; a caller gives them another with setActivationEnvironment. The
// desktop's document portal is not among those services (see session-bus-config.ts).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { gvariantString } from '../platform/chromium/download-notices.ts';
import { writeSessionBusConfig } from './session-bus-config.ts';

const run = promisify(execFile);

const ADDRESS_GUARD_MS = 15_000;
const STOP_GRACE_MS = 5_000;
const CALL_GUARD_MS = 30_000;
const A11Y_STATUS = ['--dest', 'org.a11y.Bus', '--object-path', '/org/a11y/bus'];

/**
 * The desktop's document portal, which the bus starts for a program that asks (GTK, Chromium),
 * mounts its files (FUSE) at doc/ in the runtime folder; its own unmounting helper ends with
 * the process group, so the mount can stay and hold the folder. It is let go of lazily.
 */
async function unmountUnder(folder: string): Promise<void> {
  for (const point of mountsUnder(folder)) {
    await run('fusermount3', ['-u', '-z', point], { timeout: CALL_GUARD_MS })
      .catch(() => run('umount', ['-l', point], { timeout: CALL_GUARD_MS }))
      .catch((error: unknown) => {
        // The portal's own helper may have let go of it in the meantime.
        if (mountsUnder(folder).includes(point)) throw error;
      });
  }
}

function mountsUnder(folder: string): string[] {
  return readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[1] ?? '')
    .filter((point) => point.startsWith(`${folder}/`));
}

export class SessionBus {
  private constructor(
    readonly address: string,
    private readonly daemon: ChildProcess,
    private readonly runtimeDir: string,
  ) {}

  /** `log` names a file that gets what the daemon and the services it starts write (their warnings). */
  static async start(options: { readonly log?: string } = {}): Promise<SessionBus> {
    const runtimeDir = mkdtempSync(join(tmpdir(), 'portal-app-session-'));
    const home = join(runtimeDir, 'home');
    mkdirSync(home);
    const config = writeSessionBusConfig(runtimeDir);
    const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      shell: false,
      env: {
        ...process.env,
        XDG_RUNTIME_DIR: runtimeDir,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_CACHE_HOME: join(home, '.cache'),
        XDG_DATA_HOME: join(home, '.local', 'share'),
      },
    });
    let stderr = '';
    const log = options.log === undefined ? undefined : createWriteStream(options.log, { mode: 0o600 });
    log?.on('error', (error) => process.stderr.write(`session bus: its log ${options.log} cannot be written: ${error.message}\n`));
    daemon.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2_000);
      log?.write(chunk);
    });
    daemon.stderr!.once('end', () => log?.end());
    const started = new Promise<string>((resolve, reject) => {
      const guard = setTimeout(() => {
        daemon.kill('SIGKILL');
        reject(new Error(`dbus-daemon gave no address within ${ADDRESS_GUARD_MS / 1000} s: ${stderr.trim()}`));
      }, ADDRESS_GUARD_MS);
      createInterface({ input: daemon.stdout! }).once('line', (line) => {
        clearTimeout(guard);
        resolve(line.trim());
      });
      daemon.once('error', (error) => {
        clearTimeout(guard);
        reject(new Error(`dbus-daemon could not be started (Debian package dbus): ${error.message}`));
      });
      daemon.once('exit', (code, signal) => {
        clearTimeout(guard);
        reject(new Error(`dbus-daemon ended (${signal ?? code}) before giving an address: ${stderr.trim()}`));
      });
    });
    try {
      return new SessionBus(await started, daemon, runtimeDir);
    } catch (error) {
      rmSync(runtimeDir, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * The services the bus starts from now on get these variables, as a login gives them its
   * HOME and display: then the accessibility bus and the settings service read the session's
   * own desktop settings, never those of whoever runs the tests.
   */
  async setActivationEnvironment(env: Readonly<Record<string, string>>): Promise<void> {
    const entries = Object.entries(env).map(([name, value]) => `${gvariantString(name)}: ${gvariantString(value)}`);
    await this.call(['--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.UpdateActivationEnvironment', `@a{ss} {${entries.join(', ')}}`]);
  }

  /** Says on the accessibility bus that a screen reader runs (or no longer does), as a screen reader does when it starts. */
  async setScreenReader(on: boolean): Promise<void> {
    await this.call([...A11Y_STATUS, '--method', 'org.freedesktop.DBus.Properties.Set', 'org.a11y.Status', 'ScreenReaderEnabled', `<${on}>`]);
  }

  /** Whether the accessibility bus says a screen reader runs. */
  async screenReaderOn(): Promise<boolean> {
    const answer = await this.call([...A11Y_STATUS, '--method', 'org.freedesktop.DBus.Properties.Get', 'org.a11y.Status', 'ScreenReaderEnabled']);
    return answer.trim() === '(<true>,)';
  }

  private async call(args: readonly string[]): Promise<string> {
    const { stdout } = await run('gdbus', ['call', '--address', this.address, ...args], { timeout: CALL_GUARD_MS });
    return stdout;
  }

  /** Ends the daemon and what it started, by its process group. */
  async stop(): Promise<void> {
    await this.stopDaemon();
    await unmountUnder(this.runtimeDir);
    rmSync(this.runtimeDir, { recursive: true, force: true });
  }

  private async stopDaemon(): Promise<void> {
    const pid = this.daemon.pid;
    if (pid === undefined || this.daemon.exitCode !== null || this.daemon.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.daemon.once('exit', () => resolve()));
    const signal = (name: NodeJS.Signals): void => {
      try {
        process.kill(-pid, name);
      } catch {
        // The group is gone already.
      }
    };
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }
}
