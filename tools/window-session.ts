// What a test or a tool asks of a desktop session with windows, the same on X11 (Xvfb with
// openbox) and on Wayland (headless sway): the windows shown and their names, places, classes
// and full-screen state, the keyboard focus, keys typed as a person types them, and the pointer
// a person moves, clicks and turns the wheel of. What only one window system has (X11's frames
// and window properties) stays on that session's own class.

export type WindowSystemName = 'x11' | 'wayland';

/** A pointer's buttons, as a person names them. */
export type PointerButton = 'left' | 'middle' | 'right' | 'back' | 'forward';

export interface Window {
  readonly id: string;
  readonly name: string;
}

export interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowSession {
  readonly windowSystem: WindowSystemName;
  readonly width: number;
  readonly height: number;
  /** The variables that put a program started in this session on its screen. */
  readonly env: Readonly<Record<string, string>>;
  /** The windows shown that have a name (a page's title names its window). */
  visibleWindows(): Promise<Window[]>;
  /** Waits for a shown window whose name matches. */
  waitForWindow(name: RegExp | string, what?: string, timeoutMs?: number): Promise<Window>;
  /** The id of the shown window with exactly this name, waiting for it to show. */
  windowNamed(name: string, timeoutMs?: number): Promise<string>;
  waitUntilGone(window: Window, timeoutMs?: number): Promise<void>;
  /** Checks a condition each time the last check has answered, until it gives a value or the bound passes. */
  until<T>(check: () => Promise<T | undefined>, timeoutMs: number): Promise<T | undefined>;
  /** Gives a window the keyboard focus, and returns once it has it. */
  activate(window: Window): Promise<void>;
  /** Presses a chord as a person does (xdotool's names: "ctrl+shift+i", "F5", "Escape", "alt+F4"). */
  key(chord: string): Promise<void>;
  /** Types text into the window that has the focus. */
  type(text: string): Promise<void>;
  /** Moves the pointer to a point of the screen, and returns once the window system has it there. */
  pointTo(x: number, y: number): Promise<void>;
  /** Presses a button where the pointer is, and holds it. */
  pressButton(button: PointerButton): Promise<void>;
  /** Lets go of a button held. */
  releaseButton(button: PointerButton): Promise<void>;
  /** Clicks a button where the pointer is; twice is a double click. */
  click(button?: PointerButton, times?: 1 | 2): Promise<void>;
  /** Turns the wheel where the pointer is by whole notches: positive towards the person (the page goes down), negative away. */
  wheel(notches: number): Promise<void>;
  /** A click at a point of the screen. */
  clickAt(x: number, y: number, button?: PointerButton): Promise<void>;
  /** A click in the middle of the inside of the shown window with this name. */
  clickWindow(name: string): Promise<void>;
  /** Where the inside of a window is on the screen, and its size. */
  geometry(window: Window): Promise<Geometry>;
  /** The window's class as the desktop matches it to its entry: X11's instance and class, Wayland's app id. */
  windowClass(window: Window): Promise<string[]>;
  /** Whether the window covers the screen as full-screen. */
  fullScreen(window: Window): Promise<boolean>;
  /** Sizes the inside of a window as a person dragging its edge would. */
  resize(window: Window, width: number, height: number): Promise<void>;
  /** Places a window, as a person dragging it would, so that it covers the given box of the screen. */
  place(window: Window, x: number, y: number, width: number, height: number): Promise<void>;
  /** The whole screen's picture, in the session's own raw form (compared byte for byte). */
  screen(): Promise<Buffer>;
  stop(): Promise<void>;
}

/** The keys of a chord in xdotool's names ("ctrl+shift+i"): its modifiers, then its key. */
export function chordKeys(chord: string): { modifiers: string[]; key: string } {
  const parts = chord.split('+');
  return { key: parts.pop() ?? '', modifiers: parts };
}

/** The middle of the inside of the shown window with this name, as a point of the screen. */
export async function middleOfWindow(session: WindowSession, name: string): Promise<{ x: number; y: number }> {
  const inside = await session.geometry(await session.waitForWindow(name));
  return { x: inside.x + Math.round(inside.width / 2), y: inside.y + Math.round(inside.height / 2) };
}

/** A click at a point of the screen, on either window system's pointer. */
export async function clickAtPoint(session: WindowSession, x: number, y: number, button: PointerButton = 'left'): Promise<void> {
  await session.pointTo(x, y);
  await session.click(button);
}

/** A click in the middle of the inside of the shown window with this name. */
export async function clickMiddleOf(session: WindowSession, name: string): Promise<void> {
  const { x, y } = await middleOfWindow(session, name);
  await clickAtPoint(session, x, y);
}
