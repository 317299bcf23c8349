// A real display for tests that must see a window: a session of the tools (X11: Xvfb with
// openbox and xdotool; Wayland: headless sway with swaymsg, wtype and grim), at the size the
// end-to-end tests lay their windows out for. Which window systems the cases run on is the
// table in window-systems.ts.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { XSession } from '../../tools/x-session.ts';
import type { WindowSession } from '../../tools/window-session.ts';

export type { Geometry, Window } from '../../tools/window-session.ts';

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

/** Why an X display cannot be had here, or undefined when it can. */
export function displayUnavailable(): string | undefined {
  const missing = ['Xvfb', 'openbox', 'xdotool', 'xprop'].filter((name) => !onPath(name));
  return missing.length > 0 ? `needs ${missing.join(', ')} on PATH for a real window (install xvfb, openbox, xdotool, x11-utils)` : undefined;
}

/** A test's display: a session of either window system. */
export type TestDisplay = WindowSession;

/** An X display of the tests' screen size, where a test needs X11 itself. */
export const XDisplay = {
  start: (): Promise<XSession> => XSession.start({ width: SCREEN_WIDTH, height: SCREEN_HEIGHT }),
};
