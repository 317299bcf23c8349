// The browser process: spawned by us with our own flags, spoken to over the DevTools pipe,
// and ended with the app.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection.ts';
import { launchFlags, type LaunchFlagsInput } from './launch-flags.ts';
import { PipeTransport } from './pipe-transport.ts';
import { StderrTail } from './stderr-tail.ts';

/** The running browser's end, as whoever started it sees it. */
export interface BrowserEnd {
  /** Ends Chromium: asks it to quit, then forces it after a grace period. */
  kill(): Promise<void>;
  /** How it ended (its exit status or signal), once that is known. */
  howItEnded(): Promise<string>;
  /** The last lines Chromium wrote to standard error, once it has ended. */
  lastWords(): Promise<string[]>;
}

export interface BrowserProcess extends BrowserEnd {
  readonly connection: CdpConnection;
  readonly child: ChildProcess;
}

const CLOSE_GRACE_MS = 2000;
const KILL_GRACE_MS = 1000;
// The pipe closes a moment before the process's end is known; after this long it is not waited for.
const EXIT_NEWS_GRACE_MS = 2000;

export function spawnBrowser(executable: string, input: LaunchFlagsInput): BrowserProcess {
  const child = spawn(executable, launchFlags(input), {
    // Chromium's own output (D-Bus, GPU and crash-reporter complaints) is noise to the app's
    // console; how it ends is told by its exit.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    shell: false,
    env: process.env,
  });
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const connection = new CdpConnection(transport);
  const stderr = new StderrTail(child.stderr);
  let spawnError: Error | undefined;
  child.once('exit', () => connection.close());
  child.once('error', (error) => {
    spawnError = error;
    connection.close();
  });
  const describeEnd = (): string => {
    if (spawnError) return `it could not be started: ${spawnError.message}`;
    return child.signalCode ? `killed by ${child.signalCode}` : `exit status ${child.exitCode ?? 'unknown'}`;
  };
  return {
    connection,
    child,
    lastWords: () => stderr.last(),
    howItEnded: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null || spawnError) return resolve(describeEnd());
        child.once('exit', () => resolve(describeEnd()));
        setTimeout(() => resolve(describeEnd()), EXIT_NEWS_GRACE_MS).unref();
      }),
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        // Asked over the pipe, Chromium closes as if the user had quit: cookies and storage
        // are written to the profile. A signal only follows if it does not.
        const terminate = setTimeout(() => child.kill('SIGTERM'), CLOSE_GRACE_MS);
        const force = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS + KILL_GRACE_MS);
        child.once('exit', () => {
          clearTimeout(terminate);
          clearTimeout(force);
          resolve();
        });
        connection.browser.send('Browser.close').catch(() => child.kill('SIGTERM'));
      }),
  };
}
