// A real X display for tests that must see a window: the one X session helper of the tools
// (Xvfb with openbox, xdotool), at the size the end-to-end tests lay their windows out for.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { XSession } from '../../tools/x-session.ts';

export type { Geometry, Window } from '../../tools/x-session.ts';

export const SCREEN_WIDTH = 1280;
export const SCREEN_HEIGHT = 800;

/** Whether a program of that name is on PATH. */
export function onPath(name: string): boolean {
  return (process.env['PATH'] ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why headful tests cannot run here, or undefined when they can. */
export function displayUnavailable(): string | undefined {
  const missing = ['Xvfb', 'openbox', 'xdotool', 'xprop'].filter((name) => !onPath(name));
  return missing.length > 0 ? `needs ${missing.join(', ')} on PATH for a real window (install xvfb, openbox, xdotool, x11-utils)` : undefined;
}

/** A test's display: an X session of the tests' screen size. */
export type TestDisplay = XSession;

export const TestDisplay = {
  start: (): Promise<TestDisplay> => XSession.start({ width: SCREEN_WIDTH, height: SCREEN_HEIGHT }),
};
