// What a test or a tool asks of a desktop session with windows, the same on X11 (Xvfb with
// openbox) and on Wayland (headless sway): the windows shown and their names, places, classes
// and full-screen state, the keyboard focus, and keys typed as a person types them. What only
// one window system has (X11's pointer and frames) stays on that session's own class.

export type WindowSystemName = 'x11' | 'wayland';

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
  /** Where the inside of a window is on the screen, and its size. */
  geometry(window: Window): Promise<Geometry>;
  /** The window's class as the desktop matches it to its entry: X11's instance and class, Wayland's app id. */
  windowClass(window: Window): Promise<string[]>;
  /** Whether the window covers the screen as full-screen. */
  fullScreen(window: Window): Promise<boolean>;
  /** Sizes the inside of a window as a person dragging its edge would. */
  resize(window: Window, width: number, height: number): Promise<void>;
  /** The whole screen's picture, in the session's own raw form (compared byte for byte). */
  screen(): Promise<Buffer>;
  stop(): Promise<void>;
}

/** The keys of a chord in xdotool's names ("ctrl+shift+i"): its modifiers, then its key. */
export function chordKeys(chord: string): { modifiers: string[]; key: string } {
  const parts = chord.split('+');
  return { key: parts.pop() ?? '', modifiers: parts };
}
