// A virtual X display for the tests that need a real window and for the screenshots: Xvfb on
// the display number it reports itself (-displayfd), openbox as the window manager (without
// one, window states such as full-screen are wrong), and xdotool to type, click and list
// windows as a person would. Every process started here is ended by its PID.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { exited, NOT_FOUND, spawnTied, stopProcess, until } from './session-process.ts';
import { clickAtPoint, clickMiddleOf, type Geometry, type PointerButton, type Window, type WindowSession } from './window-session.ts';
import { readXFailure, XToolError } from './x-tool-failure.ts';

const run = promisify(execFile);

/** Guards against a server that never answers; a start that works takes far less. */
const START_GUARD_MS = 60_000;
/** A start whose Xvfb ends before reporting its number lost a race for it: start again. */
const START_ATTEMPTS = 5;
/** An X error on a query (a window closing as it is read) is asked again, this often. */
const QUERY_ATTEMPTS = 20;

export type { Geometry, Window } from './window-session.ts';

export interface XSessionOptions {
  readonly width: number;
  readonly height: number;
  /** Where Xvfb keeps its screen as a file (for pictures of it); the session's own folder by default. */
  readonly framebufferDir?: string;
  /** Hide the pointer (for pictures). */
  readonly hideCursor?: boolean;
}

/** The pointer's buttons by X11's numbers. */
const X_BUTTONS: Readonly<Record<PointerButton, string>> = { left: '1', middle: '2', right: '3', back: '8', forward: '9' };

/** The root window property that openbox's startup command sets. */
const READY_MARK = '_PORTAL_APP_WM_READY';

/** A start that another server got in the way of; worth starting again. */
class LostRace extends Error {}

type XvfbStart = { readonly xvfb: ChildProcess; readonly display: string } | { readonly lost: string };

// Xvfb writes the display number it listens on to descriptor 3 once it accepts clients, and
// ends at once when another server took that number first.
function startXvfb(options: XSessionOptions): Promise<XvfbStart> {
  // Without autorepeat (-r): on a busy machine a key's release can come later than the repeat
  // delay, and the key would be pressed again (a second Ctrl+W closing the next window).
  const args = ['-screen', '0', `${options.width}x${options.height}x24`, '-nolisten', 'tcp', '-displayfd', '3', '-r'];
  if (options.framebufferDir !== undefined) args.push('-fbdir', options.framebufferDir);
  if (options.hideCursor) args.push('-nocursor');
  const xvfb = spawnTied('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], shell: false });
  let stderr = '';
  xvfb.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2_000)));
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => {
      xvfb.kill('SIGKILL');
      reject(new Error(`Xvfb reported no display number within ${START_GUARD_MS / 1000} s: ${stderr.trim() || 'no message'}`));
    }, START_GUARD_MS);
    let written = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      written += chunk.toString();
      const number = /^(\d+)\n/.exec(written)?.[1];
      if (number === undefined) return;
      clearTimeout(guard);
      resolve({ xvfb, display: `:${number}` });
    });
    xvfb.once('error', (error) => {
      clearTimeout(guard);
      reject(new Error(`Xvfb could not be started (setpriv from util-linux, Xvfb from xvfb): ${error.message}`));
    });
    xvfb.once('exit', (code, signal) => {
      clearTimeout(guard);
      if (code === NOT_FOUND) reject(new Error(`Xvfb could not be started (Debian package xvfb): ${stderr.trim()}`));
      else resolve({ lost: `Xvfb ended (${signal ?? code}) before reporting a display: ${stderr.trim() || 'no message'}` });
    });
  });
}

export class XSession implements WindowSession {
  readonly windowSystem = 'x11';
  private windowManagerErrors = '';

  private constructor(
    /** The DISPLAY value, e.g. ":5". */
    readonly display: string,
    readonly width: number,
    readonly height: number,
    private readonly framebufferFile: string,
    private readonly xvfb: ChildProcess,
    private readonly windowManager: ChildProcess,
    private readonly wmHome: string,
  ) {
    windowManager.stderr!.on('data', (chunk: Buffer) => (this.windowManagerErrors = (this.windowManagerErrors + chunk.toString()).slice(-2_000)));
  }

  /**
   * Starts Xvfb and openbox on it, and returns once openbox manages the screen. Sessions start
   * side by side (test files, other people's displays); one that loses a race for a display
   * number (Xvfb or openbox ending before the screen is managed) starts again.
   */
  static async start(options: XSessionOptions): Promise<XSession> {
    const lost: string[] = [];
    for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
      // The session's own folder: openbox's HOME, and Xvfb's screen file unless one is asked for.
      const own = await mkdtemp(join(tmpdir(), 'portal-app-x-session-'));
      const withScreenFile = { ...options, framebufferDir: options.framebufferDir ?? own };
      const started = await startXvfb(withScreenFile).catch(async (error: unknown) => {
        await rm(own, { recursive: true, force: true });
        throw error;
      });
      if ('lost' in started) {
        await rm(own, { recursive: true, force: true });
        lost.push(started.lost);
        continue;
      }
      const session = await XSession.withWindowManager(started.xvfb, started.display, withScreenFile, own);
      try {
        await session.waitForWindowManager();
        return session;
      } catch (error) {
        await session.stop();
        if (!(error instanceof LostRace)) throw error;
        lost.push(error.message);
      }
    }
    throw new Error(`no X display after ${START_ATTEMPTS} starts: ${lost.join('; ')}`);
  }

  private static async withWindowManager(xvfb: ChildProcess, display: string, options: XSessionOptions, wmHome: string): Promise<XSession> {
    // openbox runs its startup command once it has taken the screen and every window on it;
    // the mark that command leaves on the root window is the sign that windows get managed.
    const windowManager = spawnTied('openbox', ['--startup', `xprop -root -f ${READY_MARK} 8s -set ${READY_MARK} yes`], {
      env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: wmHome, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'pipe'],
      shell: false,
    });
    const framebufferFile = join(options.framebufferDir ?? wmHome, 'Xvfb_screen0');
    return new XSession(display, options.width, options.height, framebufferFile, xvfb, windowManager, wmHome);
  }

  // Ready when the root window carries openbox's startup mark and names our openbox as its own.
  private async waitForWindowManager(): Promise<void> {
    const managed = await this.until(async () => {
      if (exited(this.windowManager)) {
        await new Promise((resolve) => (this.windowManager.stderr!.readableEnded ? resolve(undefined) : this.windowManager.stderr!.once('end', resolve)));
        if (this.windowManager.exitCode === NOT_FOUND) throw new Error(`openbox could not be started (Debian package openbox): ${this.windowManagerErrors.trim()}`);
        if (exited(this.xvfb)) throw new LostRace(`Xvfb on ${this.display} ended (${this.xvfb.signalCode ?? this.xvfb.exitCode}) after reporting its display`);
        throw new LostRace(`openbox on ${this.display} ended (${this.windowManager.signalCode ?? this.windowManager.exitCode}): ${this.windowManagerErrors.trim() || 'no message'}`);
      }
      const root = await this.ask('xprop', ['-display', this.display, '-root', READY_MARK, '_OPENBOX_PID']).catch((error: unknown) => {
        // A server that another start took from under us answers no more: start again.
        if (error instanceof XToolError && !error.failure.detail.startsWith('not installed')) throw new LostRace(error.message);
        throw error;
      });
      const pid = root === undefined ? undefined : /_OPENBOX_PID\(CARDINAL\) = (\d+)/.exec(root)?.[1];
      if (pid !== undefined && Number(pid) !== this.windowManager.pid) {
        throw new LostRace(`another window manager (PID ${pid}) runs on ${this.display}`);
      }
      return root !== undefined && pid !== undefined && root.includes(`${READY_MARK}(STRING) = "yes"`) ? true : undefined;
    }, START_GUARD_MS);
    if (!managed) throw new Error(`openbox did not take ${this.display} within ${START_GUARD_MS / 1000} s`);
  }

  /** Runs xdotool once on this display; for actions (keys, clicks, moves), which are never repeated. */
  async xdotool(args: readonly string[]): Promise<string> {
    try {
      return (await run('xdotool', args, { env: { ...process.env, DISPLAY: this.display }, shell: false })).stdout;
    } catch (error) {
      throw new XToolError(`xdotool ${args.join(' ')}`, readXFailure(error));
    }
  }

  // One question to the X server: its answer, undefined for "nothing matches", or an XToolError.
  private async askOnce(tool: string, args: readonly string[]): Promise<string | undefined> {
    try {
      return (await run(tool, args, { env: { ...process.env, DISPLAY: this.display }, shell: false })).stdout;
    } catch (error) {
      const failure = readXFailure(error);
      if (failure.kind === 'no match') return undefined;
      throw new XToolError(`${tool} ${args.join(' ')}`, failure);
    }
  }

  /**
   * A question asked again after an X error, which a window that closes while it is read
   * raises; "nothing matches" is an answer and comes back as undefined.
   */
  private async ask(tool: string, args: readonly string[]): Promise<string | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.askOnce(tool, args);
      } catch (error) {
        if (!(error instanceof XToolError) || error.failure.kind !== 'x error') throw error;
        if (attempt === QUERY_ATTEMPTS) throw new Error(`${error.message} (${QUERY_ATTEMPTS} tries)`);
      }
    }
  }

  private async askFor(tool: string, args: readonly string[]): Promise<string> {
    const answer = await this.ask(tool, args);
    if (answer === undefined) throw new Error(`${tool} ${args.join(' ')} found nothing on ${this.display}`);
    return answer;
  }

  /**
   * The visible windows that have a name (the window manager's own frames have none). An X
   * error while the list is read (a window closing) makes it be read again from the start, so
   * the answer is a list the screen really showed, and "no windows" is only ever an answer.
   */
  async visibleWindows(): Promise<Window[]> {
    let last: XToolError | undefined;
    for (let attempt = 0; attempt < QUERY_ATTEMPTS; attempt++) {
      try {
        const found = await this.askOnce('xdotool', ['search', '--onlyvisible', '--name', '.']);
        const windows: Window[] = [];
        for (const id of (found ?? '').split('\n').filter(Boolean)) {
          const name = await this.askOnce('xdotool', ['getwindowname', id]);
          windows.push({ id, name: (name ?? '').trim() });
        }
        return windows;
      } catch (error) {
        if (!(error instanceof XToolError) || error.failure.kind !== 'x error') throw error;
        last = error;
      }
    }
    throw new Error(`the windows on ${this.display} kept changing while they were listed: ${last!.message} (${QUERY_ATTEMPTS} tries)`);
  }

  /** Waits for a visible window whose name matches (a page's title names its window). */
  async waitForWindow(name: RegExp | string, what = 'a window', timeoutMs = 30_000): Promise<Window> {
    const matches = (window: Window): boolean => (typeof name === 'string' ? window.name === name : name.test(window.name));
    let last: Window[] = [];
    const found = await this.until(async () => {
      last = await this.visibleWindows();
      return last.find(matches);
    }, timeoutMs);
    if (found) return found;
    throw new Error(`${what}: no visible window named ${String(typeof name === 'string' ? JSON.stringify(name) : name)} on ${this.display} within ${timeoutMs / 1000} s; there are ${JSON.stringify(last)}`);
  }

  /** The id of the visible window with exactly this name, waiting for it to show. */
  async windowNamed(name: string, timeoutMs = 30_000): Promise<string> {
    return (await this.waitForWindow(name, 'the window', timeoutMs)).id;
  }

  /** Waits until a window is no longer visible. */
  async waitUntilGone(window: Window, timeoutMs = 30_000): Promise<void> {
    const gone = await this.until(async () => ((await this.visibleWindows()).some((w) => w.id === window.id) ? undefined : true), timeoutMs);
    if (!gone) throw new Error(`the window ${JSON.stringify(window.name)} was still visible after ${timeoutMs / 1000} s`);
  }

  /** Checks a condition each time the last check has answered, until it gives a value or the bound passes. */
  until<T>(check: () => Promise<T | undefined>, timeoutMs: number): Promise<T | undefined> {
    return until(check, timeoutMs);
  }

  async pointTo(x: number, y: number): Promise<void> {
    // "mousemove --sync" waits for a motion event, which never comes when the pointer is already there.
    const where = await this.askFor('xdotool', ['getmouselocation', '--shell']);
    const at = (key: string): number => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(where)?.[1]);
    if (at('X') !== x || at('Y') !== y) await this.xdotool(['mousemove', '--sync', String(x), String(y)]);
  }

  async pressButton(button: PointerButton): Promise<void> {
    await this.xdotool(['mousedown', X_BUTTONS[button]]);
  }

  async releaseButton(button: PointerButton): Promise<void> {
    await this.xdotool(['mouseup', X_BUTTONS[button]]);
  }

  async click(button: PointerButton = 'left', times: 1 | 2 = 1): Promise<void> {
    // One xdotool run for both clicks of a double click, so that they stay within the window manager's double-click time.
    await this.xdotool(times === 1 ? ['click', X_BUTTONS[button]] : ['click', '--repeat', '2', '--delay', '80', X_BUTTONS[button]]);
  }

  async wheel(notches: number): Promise<void> {
    if (notches === 0) return;
    // X11 gives a wheel's notches as clicks of buttons 4 (away from the person) and 5 (towards).
    await this.xdotool(['click', '--repeat', String(Math.abs(notches)), notches < 0 ? '4' : '5']);
  }

  clickAt(x: number, y: number, button?: PointerButton): Promise<void> {
    return clickAtPoint(this, x, y, button);
  }

  clickWindow(name: string): Promise<void> {
    return clickMiddleOf(this, name);
  }

  /** A window's place and size as xdotool reports them. */
  async windowGeometry(id: string): Promise<Geometry> {
    const out = await this.askFor('xdotool', ['getwindowgeometry', '--shell', id]);
    const value = (key: string): number => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(out)?.[1] ?? NaN);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  }

  /** Where the inside of a window is on the screen, and its size, as xwininfo reports them. */
  async geometry(window: Window): Promise<Geometry> {
    const out = await this.askFor('xwininfo', ['-display', this.display, '-id', window.id]);
    const value = (label: string): number => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(out)?.[1] ?? NaN);
    return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  }

  /** The widths of the window manager's frame around a window: left, right, top, bottom. */
  async frameExtents(window: Window): Promise<[number, number, number, number]> {
    const out = await this.askFor('xprop', ['-display', this.display, '-id', window.id, '_NET_FRAME_EXTENTS']);
    const numbers = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(out);
    if (!numbers) return [0, 0, 0, 0];
    return [Number(numbers[1]), Number(numbers[2]), Number(numbers[3]), Number(numbers[4])];
  }

  /** The window a dialog stands over (WM_TRANSIENT_FOR), as a number; undefined for a window on its own. */
  async transientFor(window: Window): Promise<number | undefined> {
    const out = await this.askFor('xprop', ['-display', this.display, '-id', window.id, 'WM_TRANSIENT_FOR']);
    const id = /window id # (0x[0-9a-f]+)/i.exec(out)?.[1];
    return id === undefined ? undefined : Number(id);
  }

  /** Places a window so that its frame, title bar included, covers the given box of the screen. */
  async place(window: Window, x: number, y: number, width: number, height: number): Promise<void> {
    const [left, right, top, bottom] = await this.frameExtents(window);
    // xdotool moves and sizes the inside of the window; openbox draws its frame around that.
    const wanted = { x: x + left, y: y + top, width: width - left - right, height: height - top - bottom };
    await this.xdotool(['windowsize', window.id, String(wanted.width), String(wanted.height)]);
    await this.xdotool(['windowmove', window.id, String(wanted.x), String(wanted.y)]);
    let at: Geometry | undefined;
    const placed = await this.until(async () => {
      at = await this.geometry(window);
      return at.x === wanted.x && at.y === wanted.y && at.width === wanted.width && at.height === wanted.height ? true : undefined;
    }, 15_000);
    if (!placed) throw new Error(`the window ${JSON.stringify(window.name)} did not take its place: ${JSON.stringify(at)}`);
  }

  async activate(window: Window): Promise<void> {
    await this.xdotool(['windowactivate', '--sync', window.id]);
  }

  get env(): Record<string, string> {
    return { DISPLAY: this.display };
  }

  // A plain chord: nobody holds a key here, so there is nothing to clear (--clearmodifiers
  // presses again afterwards whatever modifier it saw held, which a chord just sent may still look).
  async key(chord: string): Promise<void> {
    await this.xdotool(['key', chord]);
  }

  async type(text: string): Promise<void> {
    await this.xdotool(['type', '--delay', '20', text]);
  }

  async windowClass(window: Window): Promise<string[]> {
    const out = await this.askFor('xprop', ['-display', this.display, '-id', window.id, 'WM_CLASS']);
    return [...out.matchAll(/"([^"]*)"/g)].map((match) => match[1]!);
  }

  async fullScreen(window: Window): Promise<boolean> {
    const out = await this.askFor('xprop', ['-display', this.display, '-id', window.id, '_NET_WM_STATE']);
    return out.includes('_NET_WM_STATE_FULLSCREEN');
  }

  async resize(window: Window, width: number, height: number): Promise<void> {
    await this.xdotool(['windowsize', window.id, String(width), String(height)]);
  }

  /** The screen as Xvfb keeps it in its file (XWD). */
  async screen(): Promise<Buffer> {
    return readFile(this.framebufferFile);
  }

  async stop(): Promise<void> {
    await stopProcess(this.windowManager);
    await stopProcess(this.xvfb);
    await rm(this.wmHome, { recursive: true, force: true });
  }
}
