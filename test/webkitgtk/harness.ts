// A small test runner for GJS: cases run one after another on GLib's main loop, each line of
// the result in TAP, and the process ends with status 1 when any case failed. The Node side
// (node/gjs-suite.test.ts) bundles the suite, runs it under gjs and reads these lines.
import GLib from 'gi://GLib';
import system from 'system';

type Case = { readonly name: string; readonly run: () => void | Promise<void> };

const cases: Case[] = [];

export function test(name: string, run: () => void | Promise<void>): void {
  cases.push({ name, run });
}

export class AssertionError extends Error {
  override readonly name = 'AssertionError';
}

export function assertEqual<T>(actual: T, expected: T, what: string): void {
  if (!Object.is(actual, expected)) {
    throw new AssertionError(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

export function assertDeepEqual(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new AssertionError(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

export function assertThrows(work: () => unknown, pattern: RegExp, what: string): void {
  try {
    work();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (!pattern.test(text)) throw new AssertionError(`${what}: threw ${JSON.stringify(text)}, not ${pattern}`);
    return;
  }
  throw new AssertionError(`${what}: did not throw`);
}

/** Waits for the condition on later turns of the main loop; fails after the time-out. */
export function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = GLib.get_monotonic_time() + timeoutMs * 1000;
  return new Promise((resolve, reject) => {
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, 10, () => {
      if (condition()) {
        resolve();
        return GLib.SOURCE_REMOVE;
      }
      if (GLib.get_monotonic_time() > deadline) {
        reject(new AssertionError(`${what}: not within ${timeoutMs} ms`));
        return GLib.SOURCE_REMOVE;
      }
      return GLib.SOURCE_CONTINUE;
    });
  });
}

/** A fresh folder under the system's temporary folder. */
export function temporaryFolder(): string {
  return GLib.dir_make_tmp('portal-app-gjs-test-XXXXXX');
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' | ');
}

export function runCases(): void {
  const loop = new GLib.MainLoop(null, false);
  let failed = 0;
  const runAll = async (): Promise<void> => {
    print(`1..${cases.length}`);
    for (const [index, testCase] of cases.entries()) {
      try {
        await testCase.run();
        print(`ok ${index + 1} - ${testCase.name}`);
      } catch (error) {
        failed++;
        const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        print(`not ok ${index + 1} - ${testCase.name}\n  # ${oneLine(text)}`);
      }
    }
  };
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    runAll().finally(() => loop.quit());
    return GLib.SOURCE_REMOVE;
  });
  loop.run();
  system.exit(failed > 0 ? 1 : 0);
}
