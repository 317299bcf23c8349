// The window systems the window cases of the end-to-end suite run on, one row each beside the
// engines' rows: X11 (Xvfb with openbox) and Wayland (headless sway, no Xwayland). A case file
// that needs a window runs its cases once per engine and window system, on the row's session
// (a WindowSession: windows, focus, keys, classes, full-screen); a case a window system cannot
// meet names the reason, as an engine's rows do.
import { WAYLAND_TOOLS, WaylandSession } from '../../tools/wayland-session.ts';
import { XSession } from '../../tools/x-session.ts';
import { displayUnavailable, onPath, SCREEN_HEIGHT, SCREEN_WIDTH, type TestDisplay } from './display.ts';

/** What a person can do on one window system that the other may not let a test do. */
export interface WindowSystemAbilities {
  /** A pointer: clicks, double-clicks and drags at a place on the screen. */
  readonly pointer: true | string;
  /** A client (or the test) places a window at a position of its choice, and reads its frame. */
  readonly placement: true | string;
  /** A window can be maximised and restored. */
  readonly maximise: true | string;
}

export interface WindowSystem {
  readonly name: 'x11' | 'wayland';
  /** How the row is named in the test report. */
  readonly label: string;
  /** Why this window system cannot be had here; undefined when it can. */
  readonly unavailable: string | undefined;
  readonly abilities: WindowSystemAbilities;
  start(): Promise<TestDisplay>;
}

export const x11: WindowSystem = {
  name: 'x11',
  label: 'X11',
  unavailable: displayUnavailable(),
  abilities: { pointer: true, placement: true, maximise: true },
  start: () => XSession.start({ width: SCREEN_WIDTH, height: SCREEN_HEIGHT }),
};

function waylandUnavailable(): string | undefined {
  const missing = Object.keys(WAYLAND_TOOLS).filter((name) => !onPath(name));
  if (missing.length > 0) {
    const packages = [...new Set(missing.map((name) => WAYLAND_TOOLS[name]))];
    return `needs ${missing.join(', ')} on PATH for a Wayland compositor (install ${packages.join(', ')})`;
  }
  // As root sway runs as the tests' normal user, whom only root can make (useradd).
  if (process.getuid?.() === 0 && !onPath('useradd')) return 'sway refuses to run as root, and there is no useradd to make the normal user it runs as';
  return undefined;
}

export const wayland: WindowSystem = {
  name: 'wayland',
  label: 'Wayland',
  unavailable: waylandUnavailable(),
  abilities: {
    // The headless seat has no pointer device of its own: the session gives it a virtual one.
    pointer: true,
    placement: 'a Wayland client cannot place its window, and sway draws no frame: the compositor places it',
    maximise: 'sway grants no maximised state to a floating window',
  },
  start: () => WaylandSession.start({ width: SCREEN_WIDTH, height: SCREEN_HEIGHT }),
};

/** Every window system of the suite, available here or not. */
export const windowSystems: readonly WindowSystem[] = [x11, wayland];

/** The session as the X11 one, for what only X11 has (its frames and properties, a key held across other input); the case is marked for the rest. */
export function asX11(display: TestDisplay): XSession {
  if (!(display instanceof XSession)) throw new Error(`this step needs X11, and the session is ${display.windowSystem}`);
  return display;
}
