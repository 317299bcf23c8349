// Closing the app's window from the keyboard, as a person does, and the app's exit. A key that a
// busy window manager lets go by leaves the window standing: the person presses it again, at
// most three times. An app that outlives its closed window is a failure with its output, never a
// wait without end.
import { setTimeout as sleep } from 'node:timers/promises';
import type { RunningApp } from './app-under-test.ts';
import type { TestDisplay } from './display.ts';

type Exit = Awaited<RunningApp['exited']>;

const PRESS_WAIT_MS = 10_000;
const AFTER_CLOSE_WAIT_MS = 20_000;
const PRESSES = 3;

export interface CloseOptions {
  /** Gives the window the keyboard before each press. */
  readonly focus: () => Promise<void>;
  /** Told of each press after the first. */
  readonly note?: (line: string) => void;
}

export async function closeByKeyboard(app: RunningApp, display: TestDisplay, keys: string, windowName: string, options: CloseOptions): Promise<Exit> {
  for (let press = 1; ; press++) {
    if (press > 1) options.note?.(`the window was still there after ${keys}: pressed again (${press})`);
    await options.focus();
    await display.key(keys);
    const exit = await exitWithin(app, PRESS_WAIT_MS);
    if (exit) return exit;
    const windows = await display.visibleWindows();
    if (!windows.some((w) => w.name === windowName)) {
      const late = await exitWithin(app, AFTER_CLOSE_WAIT_MS);
      if (late) return late;
      throw new Error(`the app did not end within ${AFTER_CLOSE_WAIT_MS} ms after its window closed\n${app.describe()}`);
    }
    if (press === PRESSES) {
      throw new Error(`closing the window: the app did not end after ${press} presses of ${keys}; windows now: ${JSON.stringify(windows)}\n${app.describe()}`);
    }
  }
}

function exitWithin(app: RunningApp, timeoutMs: number): Promise<Exit | undefined> {
  return Promise.race([app.exited, sleep(timeoutMs).then(() => undefined)]);
}
