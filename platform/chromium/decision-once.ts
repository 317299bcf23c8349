// A navigation decision as the web view hands it out: its first verb alone counts.
import type { NativeNavigationDecision } from '../web-view/native-web-view.ts';
import { reportUncaughtError } from '../toolkit/error-report.ts';

export function decisionOnce(verbs: NativeNavigationDecision): NativeNavigationDecision {
  let answered = false;
  const answer = (verb: () => void) => (): void => {
    if (answered) return;
    answered = true;
    verb();
  };
  return { proceed: answer(() => verbs.proceed()), ignore: answer(() => verbs.ignore()) };
}

/** Hands a report to its handler; one that throws before it answered is answered with the drop. */
export function reportOrDrop(report: () => void, drop: () => void): void {
  try {
    report();
  } catch (error) {
    drop();
    reportUncaughtError(error);
  }
}
