// How many windows that keep their opener (sign-in windows) pages may have open at once, on
// every engine: a page cannot pile windows onto the desktop. A request over the bound opens
// nothing, and the console log says so.
import { consoleLog } from '../toolkit/console-log.ts';

export const MOST_SIGN_IN_WINDOWS = 5;

export function reportWindowOverBound(): void {
  consoleLog(`A page asked for another window: at most ${MOST_SIGN_IN_WINDOWS} of its windows are open at once.`);
}
