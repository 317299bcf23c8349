// Whether the desktop's screen reader is on, asked once at start: Chromium builds its page's
// accessible tree only when told to, and the tree costs time and memory for everyone else.
// A screen reader says it runs on the accessibility bus (org.a11y.Status ScreenReaderEnabled on
// the bus's launcher, org.a11y.Bus, on the session bus), and the launcher keeps the desktop's own
// switch there too (GNOME's org.gnome.desktop.a11y.applications screen-reader-enabled is bound to
// it), so one question covers both. gdbus gets every value as an argument of its own, never
// through a shell.
import { spawn } from 'node:child_process';

const ASK = [
  'call', '--session', '--dest', 'org.a11y.Bus', '--object-path', '/org/a11y/bus',
  '--method', 'org.freedesktop.DBus.Properties.Get', 'org.a11y.Status', 'ScreenReaderEnabled',
];
// A bus that does not answer in this long leaves the page without its tree, rather than the
// window unopened.
const ANSWER_GUARD_MS = 5_000;

export interface ScreenReaderStatus {
  readonly on: boolean;
  /** Why the question could not be answered (the answer is then "off"), for a notice. */
  readonly unanswered?: string;
}

/** ScreenReaderEnabled in gdbus's answer, "(<true>,)". */
export function screenReaderAnswer(answer: string): boolean | undefined {
  const value = /^\(<(true|false)>,\)$/.exec(answer.trim())?.[1];
  return value === undefined ? undefined : value === 'true';
}

// A session without the accessibility bus (at-spi2-core not installed) has no screen reader.
const NO_ACCESSIBILITY_BUS = /org\.freedesktop\.DBus\.Error\.(ServiceUnknown|NameHasNoOwner)/;

/** Asks the session's accessibility bus; without a session bus there is no screen reader. */
export function screenReaderStatus(options: { readonly hasSessionBus: boolean; readonly gdbus?: string }): Promise<ScreenReaderStatus> {
  if (!options.hasSessionBus) return Promise.resolve({ on: false });
  return new Promise((resolve) => {
    const child = spawn(options.gdbus ?? 'gdbus', [...ASK, '--timeout', String(ANSWER_GUARD_MS / 1000)], {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const done = (status: ScreenReaderStatus): void => {
      clearTimeout(guard);
      resolve(status);
    };
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      done({ on: false, unanswered: `the session bus gave no answer within ${ANSWER_GUARD_MS / 1000} s` });
    }, ANSWER_GUARD_MS + 1_000);
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', (error) => done({ on: false, unanswered: `gdbus could not be run (Debian package libglib2.0-bin): ${error.message}` }));
    child.once('close', (code) => {
      const on = code === 0 ? screenReaderAnswer(out) : undefined;
      if (on !== undefined) return done({ on });
      if (NO_ACCESSIBILITY_BUS.test(err)) return done({ on: false });
      const said = (err.trim() || out.trim()).split('\n')[0] ?? '';
      done({ on: false, unanswered: `gdbus ended with status ${code}${said ? `: ${said}` : ''}` });
    });
  });
}
