// A page is brought back after its web process died at most three times within a minute.
import { CrashBound, CRASH_WINDOW_MS } from '../../platform/webkitgtk/crash-bound.ts';
import { assertDeepEqual, test } from './harness.ts';

/**
 * Feeds rows of crash times, in milliseconds, to a crash bound and compares its yes or no answers
 * with the expected row. Times rise within a row, with one expected answer for each.
 */
const CASES: ReadonlyArray<readonly [string, readonly number[], readonly boolean[]]> = [
  ['three in a minute come back, the fourth does not', [0, 1000, 2000, 3000], [true, true, true, false]],
  ['one a minute apart always comes back', [0, CRASH_WINDOW_MS + 1, 2 * CRASH_WINDOW_MS + 2, 3 * CRASH_WINDOW_MS + 3], [true, true, true, true]],
  ['after a quiet minute the count starts again', [0, 10, 20, 30, 30 + CRASH_WINDOW_MS + 1, 40 + CRASH_WINDOW_MS], [true, true, true, false, true, true]],
  ['exactly a minute after the first still counts it', [0, 10, 20, CRASH_WINDOW_MS], [true, true, true, false]],
];

for (const [name, times, expected] of CASES) {
  test(name, () => {
    const bound = new CrashBound();
    // One bound takes the whole row, because an answer depends on the times asked before it.
    assertDeepEqual(times.map((time) => bound.allowsRecovery(time)), expected, name);
  });
}
