// A Wayland desktop without an X server, for the tests that need a real window and for the
// screenshots: Debian's sway on its headless backend (software rendering, no input devices,
// one output of the given size), windows floating as on a stacking desktop, Xwayland off so
// that nothing can fall back to X. swaymsg lists the windows and their app ids, places and
// states; wtype types through a virtual keyboard; a virtual pointer of our own (virtual-pointer.ts)
// moves, clicks and scrolls; grim takes pictures. sway refuses to run as
// root: as root it runs as the tests' normal user. Every process started here is ended by its PID.
import { execFile, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { testUser, type NormalUser } from './normal-user.ts';
import type { RgbImage } from './png.ts';
import { exited, NOT_FOUND, spawnTied, stopProcess, until } from './session-process.ts';
import { VirtualPointer } from './virtual-pointer.ts';
import { chordKeys, clickAtPoint, clickMiddleOf, type Geometry, type PointerButton, type Window, type WindowSession } from './window-session.ts';

const run = promisify(execFile);

/** Guards against a compositor that never comes up; a start that works takes well under a second. */
const START_GUARD_MS = 60_000;
/** The output of sway's headless backend. */
const OUTPUT = 'HEADLESS-1';
/**
 * A virtual keyboard is new to the compositor with each wtype run, and keys sent before the
 * client has its keymap are lost: each run waits this long first.
 */
const NEW_KEYBOARD_MS = 300;

export interface WaylandSessionOptions {
  readonly width: number;
  readonly height: number;
  /** No pointer on the seat (for pictures: sway draws the pointer into them). */
  readonly hideCursor?: boolean;
}

/** The programs a Wayland session needs, with the Debian package of each. */
export const WAYLAND_TOOLS: Readonly<Record<string, string>> = { sway: 'sway', swaymsg: 'sway', wtype: 'wtype', grim: 'grim' };

// One node of `swaymsg -t get_tree`: outputs, workspaces, containers and windows alike.
interface TreeNode {
  readonly id: number;
  readonly name: string | null;
  readonly type: string;
  readonly shell?: string;
  readonly app_id?: string | null;
  readonly visible?: boolean;
  readonly focused: boolean;
  readonly fullscreen_mode?: number;
  readonly rect: Geometry;
  readonly window_rect: Geometry;
  readonly nodes: readonly TreeNode[];
  readonly floating_nodes?: readonly TreeNode[];
}

function* windowsOf(node: TreeNode): Generator<TreeNode> {
  if (node.shell !== undefined) yield node;
  for (const child of [...node.nodes, ...(node.floating_nodes ?? [])]) yield* windowsOf(child);
}

// The chord's modifiers in wtype's names.
const MODIFIERS: Readonly<Record<string, string>> = { ctrl: 'ctrl', control: 'ctrl', shift: 'shift', alt: 'alt', super: 'logo', meta: 'logo' };

/**
 * wtype's arguments for one chord: modifiers held, the key pressed and released, modifiers let
 * go. The key's name is a keysym's, as xdotool's are.
 */
export function wtypeChord(chord: string): string[] {
  const { modifiers, key } = chordKeys(chord);
  const held = modifiers.map((name) => {
    const modifier = MODIFIERS[name.toLowerCase()];
    if (modifier === undefined) throw new Error(`no such modifier in the chord ${JSON.stringify(chord)}: ${name}`);
    return modifier;
  });
  return [...held.flatMap((m) => ['-M', m]), '-k', key, ...held.reverse().flatMap((m) => ['-m', m])];
}

/** Reads a binary PPM ("P6", width, height, the largest value 255, one whitespace, then RGB bytes). */
export function readPpm(picture: Buffer): RgbImage {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(picture.subarray(0, 64).toString('latin1'));
  if (!header || header[3] !== '255') throw new Error(`not an 8-bit binary PPM: ${JSON.stringify(picture.subarray(0, 16).toString('latin1'))}`);
  const width = Number(header[1]);
  const height = Number(header[2]);
  const rgb = picture.subarray(header[0].length, header[0].length + width * height * 3);
  if (rgb.length < width * height * 3) throw new Error('the PPM is shorter than its header says');
  return { width, height, rgb };
}

export class WaylandSession implements WindowSession {
  readonly windowSystem = 'wayland';
  private compositorErrors = '';
  private keyboard: ChildProcess | undefined;
  private pointer: VirtualPointer | undefined;
  /** The area the compositor lays its outputs out in, which the pointer's points are given in. */
  private layout: Geometry | undefined;

  private constructor(
    readonly width: number,
    readonly height: number,
    /** The compositor's own folder (its sockets), the normal user's. */
    private readonly serverDir: string,
    /** The runtime folder the session's programs get: the compositor's socket by its name, and nothing else of the user's. */
    private readonly clientDir: string,
    private readonly socketName: string,
    private readonly ipcSocket: string,
    private readonly compositor: ChildProcess,
  ) {
    compositor.stderr!.on('data', (chunk: Buffer) => (this.compositorErrors = (this.compositorErrors + chunk.toString()).slice(-2_000)));
  }

  /** Starts sway and returns once its output is up and it answers on its IPC socket. */
  static async start(options: WaylandSessionOptions): Promise<WaylandSession> {
    const user: NormalUser | undefined = process.getuid?.() === 0 ? await testUser() : undefined;
    const serverDir = await mkdtemp(join(tmpdir(), 'portal-app-sway-'));
    const clientDir = await mkdtemp(join(tmpdir(), 'portal-app-wayland-client-'));
    const config = join(serverDir, 'config');
    await writeFile(
      config,
      [
        `output ${OUTPUT} resolution ${options.width}x${options.height} position 0 0`,
        'xwayland disable',
        // Windows stack as on GNOME's desktop instead of sharing the output as tiles, and carry
        // no frame of sway's: their own title bar is all they show.
        'for_window [shell="xdg_shell"] floating enable',
        'default_floating_border none',
        'default_border none',
        'focus_on_window_activation focus',
        // Closing the focused window from the keyboard, as GNOME's and most desktops' Alt+F4 does.
        'bindsym Mod1+F4 kill',
        '',
      ].join('\n'),
      { mode: 0o644 },
    );
    if (user) await chown(serverDir, user.uid, user.gid);
    await chmod(serverDir, 0o700);
    const compositor = spawnTied(
      'sway',
      ['--config', config],
      {
        env: {
          PATH: process.env['PATH'] ?? '/usr/bin:/bin',
          HOME: serverDir,
          XDG_RUNTIME_DIR: serverDir,
          WLR_BACKENDS: 'headless',
          WLR_LIBINPUT_NO_DEVICES: '1',
          WLR_RENDERER: 'pixman',
        },
        cwd: '/',
        stdio: ['ignore', 'ignore', 'pipe'],
        shell: false,
      },
      user,
    );
    let stderr = '';
    compositor.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2_000)));
    try {
      const sockets = await until(async () => {
        if (exited(compositor)) {
          if (compositor.exitCode === NOT_FOUND) throw new Error(`sway could not be started (Debian package sway): ${stderr.trim()}`);
          throw new Error(`sway ended (${compositor.signalCode ?? compositor.exitCode}) before its output was up: ${stderr.trim() || 'no message'}`);
        }
        const names = await readdir(serverDir);
        const display = names.find((name) => /^wayland-\d+$/.test(name));
        const ipc = names.find((name) => /^sway-ipc\..*\.sock$/.test(name));
        return display && ipc ? { display, ipc: join(serverDir, ipc) } : undefined;
      }, START_GUARD_MS);
      if (!sockets) throw new Error(`sway made no sockets within ${START_GUARD_MS / 1000} s: ${stderr.trim() || 'no message'}`);
      // The session's programs reach the compositor by its name in a runtime folder of their own.
      await symlink(join(serverDir, sockets.display), join(clientDir, sockets.display));
      await chmod(clientDir, 0o700);
      const session = new WaylandSession(options.width, options.height, serverDir, clientDir, sockets.display, sockets.ipc, compositor);
      await session.waitForOutput();
      await session.attachKeyboard();
      if (!options.hideCursor) await session.attachPointer();
      return session;
    } catch (error) {
      await stopProcess(compositor);
      await rm(serverDir, { recursive: true, force: true });
      await rm(clientDir, { recursive: true, force: true });
      throw error;
    }
  }

  private async waitForOutput(): Promise<void> {
    let last = '';
    const up = await until(async () => {
      if (exited(this.compositor)) throw new Error(`sway ended (${this.compositor.signalCode ?? this.compositor.exitCode}): ${this.compositorErrors.trim()}`);
      const outputs = await this.swaymsg(['-t', 'get_outputs']).catch((error: Error) => ((last = error.message), undefined));
      if (outputs === undefined) return undefined;
      last = outputs;
      const output = (JSON.parse(outputs) as Array<{ name: string; active: boolean; rect: Geometry }>).find((o) => o.name === OUTPUT);
      return output?.active && output.rect.width === this.width && output.rect.height === this.height ? true : undefined;
    }, START_GUARD_MS);
    if (!up) throw new Error(`sway's output ${OUTPUT} was not ${this.width}x${this.height} within ${START_GUARD_MS / 1000} s: ${last}`);
  }

  /**
   * A headless seat has no keyboard, and without one no window gets the keyboard focus: a page
   * never has the focus, and a key sent by a short-lived virtual keyboard arrives at a window
   * that only then is told of a keyboard. So a virtual keyboard stays for the session's life:
   * wtype reading its text from a standard input that stays open. Each wtype run that sends
   * keys is a keyboard of its own, and once it is gone the seat is left with its keymap: a
   * Chromium started after that crashes (SIGSEGV) as it starts. So after each run a fresh
   * keyboard is attached, then the one before it let go.
   */
  private async attachKeyboard(): Promise<void> {
    const old = this.keyboard;
    this.keyboard = spawnTied('wtype', ['-'], { env: this.toolEnv(), stdio: ['pipe', 'ignore', 'pipe'], shell: false });
    let last = '';
    const attached = await until(async () => {
      if (exited(this.keyboard!)) throw new Error(`wtype's keyboard ended (${this.keyboard!.signalCode ?? this.keyboard!.exitCode}) as it was attached`);
      last = await this.swaymsg(['-t', 'get_seats']);
      const seats = JSON.parse(last) as Array<{ capabilities: number }>;
      // The seat's capabilities are Wayland's: 1 pointer, 2 keyboard, 4 touch.
      return seats.some((seat) => (seat.capabilities & 2) !== 0) ? true : undefined;
    }, START_GUARD_MS);
    if (!attached) throw new Error(`the seat got no keyboard within ${START_GUARD_MS / 1000} s: ${last}`);
    if (old) await stopProcess(old);
  }

  /**
   * The seat's pointer for the session's life, as the keyboard is: one virtual pointer on a
   * connection of the test's own, on the socket the session's programs reach the compositor by.
   */
  private async attachPointer(): Promise<void> {
    try {
      this.pointer = await VirtualPointer.attach(join(this.clientDir, this.socketName));
    } catch (error) {
      throw new Error(`${(error as Error).message}${this.compositorErrors.trim() ? `; sway said: ${this.compositorErrors.trim()}` : ''}`);
    }
    let last = '';
    const attached = await until(async () => {
      last = await this.swaymsg(['-t', 'get_seats']);
      return (JSON.parse(last) as Array<{ capabilities: number }>).some((seat) => (seat.capabilities & 1) !== 0) ? true : undefined;
    }, START_GUARD_MS);
    if (!attached) throw new Error(`the seat got no pointer within ${START_GUARD_MS / 1000} s: ${last}`);
    this.layout = (JSON.parse(await this.swaymsg(['-t', 'get_tree'])) as TreeNode).rect;
    // The compositor draws the pointer into the screen's pictures: it waits in the last corner,
    // where it draws past the edge, until a case moves it.
    await this.pointTo(this.layout.x + this.layout.width - 1, this.layout.y + this.layout.height - 1);
  }

  private withPointer(): { pointer: VirtualPointer; layout: Geometry } {
    if (!this.pointer || !this.layout) throw new Error('the Wayland session has no pointer attached');
    return { pointer: this.pointer, layout: this.layout };
  }

  /** The variables that put a program on this compositor, as a person's Wayland login does. */
  get env(): Record<string, string> {
    return { WAYLAND_DISPLAY: this.socketName, XDG_RUNTIME_DIR: this.clientDir, XDG_SESSION_TYPE: 'wayland' };
  }

  private toolEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, ...this.env, SWAYSOCK: this.ipcSocket };
    delete env['DISPLAY'];
    return env;
  }

  /** One swaymsg run: its answer (JSON for queries), or an error with sway's words. */
  async swaymsg(args: readonly string[]): Promise<string> {
    try {
      return (await run('swaymsg', ['--raw', ...args], { env: this.toolEnv(), shell: false })).stdout;
    } catch (error) {
      const { stdout, stderr } = error as { stdout?: string; stderr?: string };
      throw new Error(`swaymsg ${args.join(' ')} failed: ${(stderr || stdout || (error as Error).message).trim()}`);
    }
  }

  private async command(criteria: string, command: string): Promise<void> {
    const answer = JSON.parse(await this.swaymsg([`${criteria} ${command}`])) as Array<{ success: boolean; error?: string }>;
    const failed = answer.find((a) => !a.success);
    if (failed) throw new Error(`sway refused "${criteria} ${command}": ${failed.error ?? 'no reason'}`);
  }

  private async windowNodes(): Promise<TreeNode[]> {
    return [...windowsOf(JSON.parse(await this.swaymsg(['-t', 'get_tree'])) as TreeNode)];
  }

  private async node(window: Window): Promise<TreeNode> {
    const found = (await this.windowNodes()).find((node) => String(node.id) === window.id);
    if (!found) throw new Error(`the window ${JSON.stringify(window.name)} (${window.id}) is not on the compositor`);
    return found;
  }

  async visibleWindows(): Promise<Window[]> {
    return (await this.windowNodes()).filter((node) => node.visible !== false && node.name).map((node) => ({ id: String(node.id), name: node.name! }));
  }

  async waitForWindow(name: RegExp | string, what = 'a window', timeoutMs = 30_000): Promise<Window> {
    const matches = (window: Window): boolean => (typeof name === 'string' ? window.name === name : name.test(window.name));
    let last: Window[] = [];
    const found = await until(async () => {
      last = await this.visibleWindows();
      return last.find(matches);
    }, timeoutMs);
    if (found) return found;
    throw new Error(`${what}: no window named ${String(typeof name === 'string' ? JSON.stringify(name) : name)} on sway within ${timeoutMs / 1000} s; there are ${JSON.stringify(last)}`);
  }

  async windowNamed(name: string, timeoutMs = 30_000): Promise<string> {
    return (await this.waitForWindow(name, 'the window', timeoutMs)).id;
  }

  async waitUntilGone(window: Window, timeoutMs = 30_000): Promise<void> {
    const gone = await until(async () => ((await this.visibleWindows()).some((w) => w.id === window.id) ? undefined : true), timeoutMs);
    if (!gone) throw new Error(`the window ${JSON.stringify(window.name)} was still shown after ${timeoutMs / 1000} s`);
  }

  until<T>(check: () => Promise<T | undefined>, timeoutMs: number): Promise<T | undefined> {
    return until(check, timeoutMs);
  }

  async activate(window: Window): Promise<void> {
    await this.command(`[con_id=${window.id}]`, 'focus');
    const focused = await until(async () => ((await this.node(window)).focused ? true : undefined), 15_000);
    if (!focused) throw new Error(`the window ${JSON.stringify(window.name)} did not get the focus`);
  }

  private async wtype(args: readonly string[]): Promise<void> {
    try {
      await run('wtype', ['-s', String(NEW_KEYBOARD_MS), ...args], { env: this.toolEnv(), shell: false });
    } catch (error) {
      throw new Error(`wtype ${args.join(' ')} failed: ${((error as { stderr?: string }).stderr || (error as Error).message).trim()}`);
    } finally {
      await this.attachKeyboard();
    }
  }

  async key(chord: string): Promise<void> {
    await this.wtype(wtypeChord(chord));
  }

  async type(text: string): Promise<void> {
    // "--" ends the options: the text is typed as it is, a leading "-" too.
    await this.wtype(['-d', '20', '--', text]);
  }

  // The screen's points are the compositor's layout's, which get_tree's rects are given in.
  async pointTo(x: number, y: number): Promise<void> {
    const { pointer, layout } = this.withPointer();
    await pointer.moveTo(x - layout.x, y - layout.y, layout.width, layout.height);
  }

  async pressButton(button: PointerButton): Promise<void> {
    await this.withPointer().pointer.button(button, true);
  }

  async releaseButton(button: PointerButton): Promise<void> {
    await this.withPointer().pointer.button(button, false);
  }

  async click(button: PointerButton = 'left', times: 1 | 2 = 1): Promise<void> {
    for (let time = 0; time < times; time++) {
      await this.pressButton(button);
      await this.releaseButton(button);
    }
  }

  async wheel(notches: number): Promise<void> {
    await this.withPointer().pointer.wheel(notches);
  }

  clickAt(x: number, y: number, button?: PointerButton): Promise<void> {
    return clickAtPoint(this, x, y, button);
  }

  clickWindow(name: string): Promise<void> {
    return clickMiddleOf(this, name);
  }

  async geometry(window: Window): Promise<Geometry> {
    const { rect, window_rect: inside } = await this.node(window);
    return { x: rect.x + inside.x, y: rect.y + inside.y, width: inside.width, height: inside.height };
  }

  /** The same as geometry: a Wayland window has no frame of the compositor's here. */
  async windowGeometry(id: string): Promise<Geometry> {
    return this.geometry({ id, name: id });
  }

  async windowClass(window: Window): Promise<string[]> {
    const { app_id: appId } = await this.node(window);
    return appId ? [appId] : [];
  }

  async fullScreen(window: Window): Promise<boolean> {
    return ((await this.node(window)).fullscreen_mode ?? 0) !== 0;
  }

  async resize(window: Window, width: number, height: number): Promise<void> {
    await this.command(`[con_id=${window.id}]`, `resize set width ${width} px height ${height} px`);
  }

  /** Places a window (its inside: sway draws no frame here) at a box of the screen, as the compositor may. */
  async place(window: Window, x: number, y: number, width: number, height: number): Promise<void> {
    await this.command(`[con_id=${window.id}]`, `resize set width ${width} px height ${height} px`);
    await this.command(`[con_id=${window.id}]`, `move absolute position ${x} px ${y} px`);
    let at: Geometry | undefined;
    const placed = await until(async () => {
      at = await this.geometry(window);
      return at.x === x && at.y === y && at.width === width && at.height === height ? true : undefined;
    }, 15_000);
    if (!placed) throw new Error(`the window ${JSON.stringify(window.name)} did not take its place: ${JSON.stringify(at)}`);
  }

  /** The screen as grim takes it: a binary PPM (readPpm reads it). */
  async screen(): Promise<Buffer> {
    try {
      return (await run('grim', ['-t', 'ppm', '-'], { env: this.toolEnv(), shell: false, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 })).stdout;
    } catch (error) {
      throw new Error(`grim failed: ${String((error as { stderr?: Buffer }).stderr ?? (error as Error).message).trim()}`);
    }
  }

  /** The colours at points of the screen, as hex RGB, from one picture of grim's. */
  async colours(points: readonly (readonly [number, number])[]): Promise<string[]> {
    const { width, rgb } = readPpm(await this.screen());
    return points.map(([x, y]) => rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3).toString('hex'));
  }

  async stop(): Promise<void> {
    // The compositor ends anyway: a pointer that cannot say goodbye is no reason to keep it.
    await this.pointer?.detach().catch(() => undefined);
    if (this.keyboard) await stopProcess(this.keyboard);
    await stopProcess(this.compositor);
    await rm(this.clientDir, { recursive: true, force: true });
    await rm(this.serverDir, { recursive: true, force: true });
  }
}
