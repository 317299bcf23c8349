// A desktop session bus of its own (dbus-daemon --session) for the tests and the benchmarks,
// as a person's login has one for every program started in it. GTK and WebKit
// register on it and find the accessibility bus through it; without any bus, GTK waits for one
// it tries to start itself. The daemon runs in a process group of its own, so the services it
// starts on demand (the accessibility bus, desktop portals) end with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

const ADDRESS_GUARD_MS = 15_000;
const STOP_GRACE_MS = 5_000;

export class SessionBus {
  private constructor(
    readonly address: string,
    private readonly daemon: ChildProcess,
  ) {}

  static async start(): Promise<SessionBus> {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      shell: false,
    });
    let stderr = '';
    daemon.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2_000)));
    const address = await new Promise<string>((resolve, reject) => {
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
    return new SessionBus(address, daemon);
  }

  /** Ends the daemon and what it started, by its process group. */
  async stop(): Promise<void> {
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
