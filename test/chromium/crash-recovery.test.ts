// Crash recovery with a clock of the test's own: the page comes back where it was, decided
// like any navigation (the first page where the policy loads nothing), and a page that keeps
// dying is left on the crash page after three reloads within a minute, with one line said.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { CrashRecovery } from '../../platform/chromium/crash-recovery.ts';
import type { NavigationEventHandler, ReportedUrl } from '../../platform/web-view/native-web-view.ts';
import { captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';

const FIRST = 'https://portal.example.org/employee/login';
const LAST = 'https://portal.example.org/payslips';

function setUp(answer: 'proceed' | 'ignore' | 'throw', deciding = true) {
  let now = 1_000_000;
  const loads: string[] = [];
  const asked: ReportedUrl[] = [];
  const handler: NavigationEventHandler = {
    onRequestLoading: () => assert.fail('reported by its address'),
    onUrlLoading: (r) => {
      asked.push(r);
      if (answer === 'throw') throw new Error('policy failed');
      r.decision[answer]();
    },
    onDownloadStart: () => assert.fail('no download'),
    onHttpAuthRequest: () => assert.fail('no challenge'),
  };
  const recovery = new CrashRecovery({
    deciding: () => (deciding ? handler : undefined),
    load: (url) => void loads.push(url),
    firstPage: () => FIRST,
    now: () => now,
  });
  return { recovery, loads, asked, advance: (ms: number) => void (now += ms) };
}

let log: ConsoleCapture;
beforeEach(() => (log = captureConsoleLog()));
afterEach(() => log.restore());

test('the last address comes back when the policy lets it, the first page when not', () => {
  const cases = [
    { answer: 'proceed', lastUrl: LAST, deciding: true, loads: [LAST], asked: [LAST] },
    { answer: 'ignore', lastUrl: LAST, deciding: true, loads: [FIRST], asked: [LAST] },
    { answer: 'proceed', lastUrl: 'data:text/html,x', deciding: true, loads: [FIRST], asked: [] },
    { answer: 'proceed', lastUrl: undefined, deciding: true, loads: [FIRST], asked: [] },
    { answer: 'proceed', lastUrl: LAST, deciding: false, loads: [FIRST], asked: [] },
  ] as const;
  for (const c of cases) {
    const { recovery, loads, asked } = setUp(c.answer, c.deciding);
    recovery.crashed(c.lastUrl);
    assert.deepEqual(loads, c.loads, JSON.stringify(c));
    assert.deepEqual(asked.map((r) => [r.url, r.hasGesture]), c.asked.map((url) => [url, false]), JSON.stringify(c));
  }
});

test('a handler that fails before it answers brings the first page back, and the failure is reported', () => {
  const { recovery, loads } = setUp('throw');
  recovery.crashed(LAST);
  assert.deepEqual(loads, [FIRST]);
  assert.deepEqual(log.lines, ['Unhandled error: Error: policy failed']);
});

test('three reloads within a minute, then the crash page stays and one line says so', () => {
  const { recovery, loads, advance } = setUp('proceed');
  for (let i = 0; i < 4; i++) {
    recovery.crashed(LAST);
    advance(10_000);
  }
  assert.equal(loads.length, 3);
  assert.deepEqual(log.lines, ['The page crashed 4 times within a minute: it is not loaded again.']);
  // A minute after the first crashes, the page is brought back again.
  advance(60_000);
  recovery.crashed(LAST);
  assert.equal(loads.length, 4);
});
