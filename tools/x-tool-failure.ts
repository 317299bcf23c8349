// How an X tool (xdotool, xprop, xwininfo) failed: "nothing matches" is an answer; an X error
// (BadWindow from a window that closed while it was read, and the like) is the server's state
// changing under the question, worth asking again; anything else is a fault to report.

export type XFailureKind = 'no match' | 'x error' | 'failure';

export interface XFailure {
  readonly kind: XFailureKind;
  /** The tool's own words, one line. */
  readonly detail: string;
}

// Xlib's default error handler prints "X Error of failed request: BadWindow ..."; xdotool
// prints its own "XGetWindowProperty[...] failed" when a property read fails the same way.
const X_ERROR = /X Error of failed request|\bBad(Window|Drawable|Match|Value|Atom)\b|XGetWindowProperty\[[^\]]*\] failed/;

export function classifyXFailure(result: { readonly code: unknown; readonly stdout: string; readonly stderr: string }): XFailure {
  const stderr = result.stderr.trim();
  const detail = stderr.split('\n')[0] || `exit status ${String(result.code)}`;
  if (result.code === 1 && result.stdout.trim() === '' && stderr === '') return { kind: 'no match', detail };
  if (X_ERROR.test(stderr)) return { kind: 'x error', detail };
  return { kind: 'failure', detail };
}

/** Reads the failure of a promisified execFile call. */
export function readXFailure(error: unknown): XFailure {
  const { code, stdout, stderr, message } = error as { code?: unknown; stdout?: string; stderr?: string; message?: string };
  if (code === 'ENOENT') return { kind: 'failure', detail: `not installed (${message ?? 'ENOENT'})` };
  return classifyXFailure({ code, stdout: stdout ?? '', stderr: stderr ?? '' });
}

export class XToolError extends Error {
  constructor(
    command: string,
    readonly failure: XFailure,
  ) {
    super(`${command}: ${failure.detail}`);
  }
}
