// What a second start and the running app say to each other over the one-window lock, the
// local socket in the portal's data folder, the same on every engine. The lock belongs to the
// folder, whatever the session bus: the second start names the desktop session it runs in
// (its session bus's id, empty without a bus), and the running app brings its window to the
// front only for a start of its own session, and says which it did. A start from another
// session (a second login, a remote session: another bus) is on another desktop, where the
// window cannot be shown: it ends with a reason and touches nothing of the folder's.

/** The running app's answer: its window was brought to the front, or it runs in another session. */
export type InstanceAnswer = 'shown' | 'elsewhere';

/** How long a second start waits for the running app's answer. */
export const ANSWER_GUARD_MS = 5_000;

const REQUEST = /^activate(?: ([0-9A-Za-z]*))?$/;
const ANSWERS: readonly InstanceAnswer[] = ['shown', 'elsewhere'];

/** The line a second start sends: "activate" and the id of its session bus. */
export function activationRequest(sessionId: string): string {
  return `activate ${sessionId.replace(/[^0-9A-Za-z]/g, '')}\n`;
}

/** The session a request names (empty: none), or undefined where the line is no request. */
export function requestedSession(line: string): string | undefined {
  const match = REQUEST.exec(line.trim());
  return match ? (match[1] ?? '') : undefined;
}

/** The answer to a request from that session, and whether the window is to come to the front. */
export function answerFor(requested: string, ownSessionId: string): { readonly answer: string; readonly bringToFront: boolean } {
  const same = requested === ownSessionId;
  return { answer: `${same ? 'shown' : 'elsewhere'}\n`, bringToFront: same };
}

/** The running app's answer in a line it sent, or undefined where the line is none. */
export function answerOf(line: string): InstanceAnswer | undefined {
  return ANSWERS.find((answer) => answer === line.trim());
}

/** The outcome of the lock for a second start: brought to the front (status 0), or why not (status 1). */
export type SecondStart = { readonly shown: true } | { readonly shown: false; readonly why: string };

export function secondStartOf(answer: InstanceAnswer | undefined, unanswered: string): SecondStart {
  if (answer === 'shown') return { shown: true };
  return { shown: false, why: answer === 'elsewhere' ? 'it runs in another desktop session, on another session bus' : unanswered };
}

// Notices of the platform's, on standard error: no line of the app's.
export const ALREADY_RUNNING = 'already running for this portal: its window is brought to the front.';

export function cannotBeShown(why: string): string {
  return `already running for this portal, but its window cannot be brought to the front here (${why}): this start ends.`;
}
