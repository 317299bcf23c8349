// Ready at sign-in: the app started as the package's autostart entry starts it at sign-in (its
// login page loaded in a window nobody sees), then the person's start, as the desktop entry
// runs it: from that spawn to the login page's first pixels on the screen. Against it, plain
// Chromium's cold start to the same pixels, the browser the employee would start instead. The
// memory the app holds while it waits is read before the person's start.
//
// The pixels are found as the start benchmark finds them (first-pixels.ts), on the same login
// page: for the app, watched from just before the person's start, while the waiting window is
// unseen; for plain Chromium, from before its spawn. The waiting app's own marks
// (start-marks.ts) say where the time after the person's start goes.
import type { ChildProcess } from 'node:child_process';
import { START_HIDDEN_ARGUMENT } from '../platform/start-mode.ts';
import { memoryAtRest, REPORT_TIMEOUT_MS, type Benchmark } from './benchmarks.ts';
import { contenderInfo, type ContenderKind } from './contenders.ts';
import { sleep } from './processes.ts';

const HAND_OVER_BOUND_MS = 30_000;

export const READY_AT_SIGN_IN_CONTENDERS: readonly ContenderKind[] = ['webkit-app-gtk3', 'webkit-app', 'chromium-plain'];

// The waiting app's marks after the person's start, by metric.
const SHOWING_STEPS: readonly (readonly [string, string, string])[] = [
  ['shownPresented', 'presented', "the person's start → the waiting app presents its window"],
  ['shownMapped', 'mapped', "the person's start → the window mapped"],
  ['shownFrame', 'page-frame', "the person's start → the window's first frame"],
];

function whenEnded(child: ChildProcess): Promise<{ code: number | null; at: number }> {
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })));
}

export const readyAtSignIn: Benchmark = {
  id: 'ready-at-sign-in',
  title: "Ready at sign-in: the app waiting unseen with its login page loaded, then a person's start → the login page's first pixels; plain Chromium from a cold start",
  contenders: READY_AT_SIGN_IN_CONTENDERS,
  appArgs: (kind) => (contenderInfo(kind).app ? [START_HIDDEN_ARGUMENT] : []),
  // Plain Chromium's cold start, timed as the start benchmark times it.
  pixelsFromSpawn: (kind) => (contenderInfo(kind).app ? undefined : 'pixels'),
  metrics: [
    { key: 'pixels', label: "the person's start (spawn) → the login page's first pixels on the screen; plain Chromium: its cold start", unit: 'ms' },
    { key: 'handOver', label: "the person's start → it has handed over to the waiting app and ended", unit: 'ms' },
    ...SHOWING_STEPS.map(([key, , label]) => ({ key, label: `${label} (the app's own mark)`, unit: 'ms' as const })),
    { key: 'waitingTree', label: 'while waiting: the whole process tree (PSS)', unit: 'MB' },
    { key: 'waitingUi', label: 'while waiting: the UI process (PSS)', unit: 'MB' },
    // Written pages are the process's own, whatever else on the machine maps the same libraries.
    { key: 'waitingTreeDirty', label: 'while waiting: the whole process tree, written private pages (Private_Dirty)', unit: 'MB' },
    { key: 'waitingUiDirty', label: 'while waiting: the UI process, written private pages (Private_Dirty)', unit: 'MB' },
  ],
  async measure(contender, fixture, runId, screen) {
    if (!contenderInfo(contender.kind).app) {
      await fixture.waitForReport(runId, 'login', REPORT_TIMEOUT_MS, contender.exited);
      return {};
    }
    // The app's root is its UI process.
    const { tree, rootMemory: uiMemory } = await memoryAtRest(contender, fixture, runId);
    const pixels = screen.watchFirstPixels();
    const spawnedAt = Date.now();
    const person = contender.startAgain();
    const personEnded = whenEnded(person);
    try {
      const pixelsAt = await pixels.seen(REPORT_TIMEOUT_MS, contender.exited);
      const end = await Promise.race([personEnded, sleep(HAND_OVER_BOUND_MS).then(() => undefined)]);
      if (end?.code !== 0) throw new Error(`the person's start ended ${end === undefined ? 'not at all' : `with ${end.code}`}`);
      const values: Record<string, number> = {
        pixels: pixelsAt - spawnedAt,
        handOver: end.at - spawnedAt,
        waitingTree: tree.pss,
        waitingUi: uiMemory.pss,
        waitingTreeDirty: tree.privateDirty,
        waitingUiDirty: uiMemory.privateDirty,
      };
      for (const [key, step] of SHOWING_STEPS) {
        const at = contender.trace.get(step);
        if (at !== undefined && at >= spawnedAt) values[key] = at - spawnedAt;
      }
      return values;
    } finally {
      pixels.stop();
      if (person.exitCode === null && person.signalCode === null) person.kill('SIGTERM');
    }
  },
};
