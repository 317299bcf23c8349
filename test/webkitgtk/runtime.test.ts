// GJS's runtime under the toolkit: scheduling in order, timers that can be cancelled, and
// rejections the shared code lets go of reaching the report of uncaught errors.
import { setConsoleLogSink } from '../../platform/toolkit/console-log.ts';
import { installUncaughtErrorReport } from '../../platform/toolkit/error-report.ts';
import { bindRuntime, runtime } from '../../platform/toolkit/runtime.ts';
import { gjsRuntime } from '../../platform/webkitgtk/gjs-runtime.ts';
import { onceNavigationDecision } from '../../platform/webkitgtk/once-decision.ts';
import { reportIfUnhandled } from '../../platform/toolkit/unhandled-rejections.ts';
import { assertDeepEqual, assertEqual, test, waitFor } from './harness.ts';

// Binds the GJS runtime and installs the error report as the module loads, before the harness runs
// a case. The cases then schedule work on the main loop and wait for it there. Those that expect
// reports swap the console log sink for a list and put the old one back in a finally block,
// because the sink is shared by the whole process.
bindRuntime(gjsRuntime);
installUncaughtErrorReport();

test('scheduled tasks run later, in the order they were scheduled', async () => {
  const ran: number[] = [];
  for (const n of [1, 2, 3]) runtime().schedule(() => ran.push(n));
  // Still in the same turn, so a task that had run inside schedule would show up here.
  assertDeepEqual(ran, [], 'nothing at once');
  await waitFor(() => ran.length === 3, 'the tasks ran');
  assertDeepEqual(ran, [1, 2, 3], 'in order');
});

test('a task that throws is reported, and the next still runs', async () => {
  const lines: string[] = [];
  const previous = setConsoleLogSink((line) => lines.push(line));
  try {
    let next = false;
    runtime().schedule(() => {
      throw new Error('task failed');
    });
    runtime().schedule(() => (next = true));
    await waitFor(() => next, 'the next task ran');
    assertDeepEqual(lines, ['Unhandled error: Error: task failed'], 'the report');
  } finally {
    setConsoleLogSink(previous);
  }
});

test('a cancelled timer never runs; another one does', async () => {
  let cancelledRan = false;
  let otherRan = false;
  // Due at 5 ms against 20 ms for the other, so by the time the other has run, this one would have
  // run too had the cancel failed.
  runtime().setTimer(5, () => (cancelledRan = true)).cancel();
  const timer = runtime().setTimer(20, () => (otherRan = true));
  await waitFor(() => otherRan, 'the other timer ran');
  // The timer has already fired; cancelling it now must do no harm.
  timer.cancel();
  assertEqual(cancelledRan, false, 'the cancelled timer');
});

/**
 * The last value says whether a report is expected. The first handler ignores its promise, while
 * the other two handle the rejection and so must keep it out of the log.
 */
const REJECTIONS: ReadonlyArray<readonly [string, (promise: Promise<number>) => Promise<string>, boolean]> = [
  ['let go of', async () => 'let go', true],
  ['caught', (p) => p.then(String, (e: Error) => `caught ${e.message}`), false],
  ['awaited', async (p) => {
    try {
      return String(await p);
    } catch (e) {
      return `awaited ${(e as Error).message}`;
    }
  }, false],
];
for (const [name, handle, reported] of REJECTIONS) {
  test(`a rejection ${name} is ${reported ? '' : 'not '}reported`, async () => {
    const lines: string[] = [];
    const previous = setConsoleLogSink((line) => lines.push(line));
    try {
      await handle(reportIfUnhandled(Promise.reject(new Error(name))));
      // A report comes after the rejection, not with it, so the case lets two nested turns pass
      // before reading the log. Without them, a wrong report of a handled rejection could arrive
      // unseen.
      let settled = false;
      runtime().schedule(() => runtime().schedule(() => (settled = true)));
      await waitFor(() => settled, 'two turns of the main loop');
      assertDeepEqual(lines, reported ? [`Unhandled error: Error: ${name}`] : [], 'the report');
    } finally {
      setConsoleLogSink(previous);
    }
  });
}

test('a decision counts its first answer only', () => {
  const answers: string[] = [];
  // Both callbacks write to one list, so a second answer of either kind would show. After ignore,
  // the later proceed and ignore leave it at a single entry.
  const decision = onceNavigationDecision(() => answers.push('proceed'), () => answers.push('ignore'));
  decision.ignore();
  decision.proceed();
  decision.ignore();
  assertDeepEqual(answers, ['ignore'], 'answers');
  assertEqual(decision.answered, true, 'answered');
});
