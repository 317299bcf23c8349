// A virtual X display for pictures of the app: Xvfb on a free display number with its screen
// kept in a file (-fbdir), openbox as the window manager (without one, window states such as
// full-screen are wrong), and xdotool to type and arrange windows. Every process started here
// is ended by its PID.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readXwd, type RgbImage } from './xwd-to-png.ts';

const run = promisify(execFile);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface Window {
  readonly id: string;
  readonly name: string;
}

async function stopProcess(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

export class XSession {
  private constructor(
    /** The DISPLAY value, e.g. ":5". */
    readonly display: string,
    readonly width: number,
    readonly height: number,
    private readonly framebufferFile: string,
    private readonly xvfb: ChildProcess,
    private readonly windowManager: ChildProcess,
  ) {}

  static async start(options: { width: number; height: number; framebufferDir: string; wmHome: string }): Promise<XSession> {
    // With -displayfd and no display number, Xvfb takes the first free number and writes it.
    const xvfb = spawn(
      'Xvfb',
      ['-screen', '0', `${options.width}x${options.height}x24`, '-fbdir', options.framebufferDir, '-nolisten', 'tcp', '-nocursor', '-displayfd', '3'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], shell: false },
    );
    let stderr = '';
    xvfb.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start within 15 s: ${stderr.trim()}`)), 15_000);
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      xvfb.once('error', (error) => reject(new Error(`Xvfb could not be started: ${error.message}`)));
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${stderr.trim()}`)));
    });
    const display = `:${number}`;
    const windowManager = spawn('openbox', [], {
      env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: options.wmHome, DISPLAY: display },
      stdio: 'ignore',
      shell: false,
    });
    const session = new XSession(display, options.width, options.height, join(options.framebufferDir, 'Xvfb_screen0'), xvfb, windowManager);
    try {
      await session.waitForWindowManager();
    } catch (error) {
      await session.stop();
      throw error;
    }
    return session;
  }

  // openbox announces itself on the root window once it manages the screen.
  private async waitForWindowManager(): Promise<void> {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      if (this.windowManager.exitCode !== null) throw new Error(`openbox on ${this.display} ended with ${this.windowManager.exitCode}`);
      try {
        const { stdout } = await run('xprop', ['-display', this.display, '-root', '_NET_SUPPORTING_WM_CHECK'], { shell: false });
        if (/window id/.test(stdout)) return;
      } catch {
        // not yet
      }
      await sleep(100);
    }
    throw new Error(`openbox did not take ${this.display} within 15 s`);
  }

  async xdotool(args: readonly string[]): Promise<string> {
    const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: this.display }, shell: false });
    return stdout;
  }

  async visibleWindows(): Promise<Window[]> {
    let ids: string[];
    try {
      ids = (await this.xdotool(['search', '--onlyvisible', '--name', '.'])).split('\n').filter(Boolean);
    } catch {
      return []; // xdotool search fails when nothing matches
    }
    const windows: Window[] = [];
    for (const id of ids) {
      try {
        windows.push({ id, name: (await this.xdotool(['getwindowname', id])).trim() });
      } catch {
        // gone meanwhile
      }
    }
    return windows;
  }

  /** Waits for a visible window whose name matches. */
  async waitForWindow(name: RegExp, what: string, timeoutMs = 30_000): Promise<Window> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.visibleWindows()).find((window) => name.test(window.name));
      if (found) return found;
      if (Date.now() > deadline) {
        const names = (await this.visibleWindows()).map((window) => JSON.stringify(window.name)).join(', ');
        throw new Error(`${what}: no window named like ${name} within ${timeoutMs / 1000} s (windows: ${names || 'none'})`);
      }
      await sleep(200);
    }
  }

  /** The widths of the window manager's frame around a window: left, right, top, bottom. */
  async frameExtents(window: Window): Promise<[number, number, number, number]> {
    const { stdout } = await run('xprop', ['-display', this.display, '-id', window.id, '_NET_FRAME_EXTENTS'], { shell: false });
    const numbers = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(stdout);
    if (!numbers) return [0, 0, 0, 0];
    return [Number(numbers[1]), Number(numbers[2]), Number(numbers[3]), Number(numbers[4])];
  }

  /** Places a window so that its frame, title bar included, covers the given box of the screen. */
  async place(window: Window, x: number, y: number, width: number, height: number): Promise<void> {
    const [left, right, top, bottom] = await this.frameExtents(window);
    // xdotool moves and sizes the inside of the window; openbox draws its frame around that.
    await this.xdotool(['windowsize', window.id, String(width - left - right), String(height - top - bottom)]);
    await this.xdotool(['windowmove', window.id, String(x + left), String(y + top)]);
    const deadline = Date.now() + 5_000;
    for (;;) {
      const at = await this.geometry(window);
      if (at.x === x + left && at.y === y + top && at.width === width - left - right && at.height === height - top - bottom) return;
      if (Date.now() > deadline) throw new Error(`the window ${JSON.stringify(window.name)} did not take its place: ${JSON.stringify(at)}`);
      await sleep(100);
    }
  }

  async activate(window: Window): Promise<void> {
    await this.xdotool(['windowactivate', '--sync', window.id]);
  }

  /** Where the inside of a window is on the screen, and its size. */
  async geometry(window: Window): Promise<{ x: number; y: number; width: number; height: number }> {
    const { stdout } = await run('xwininfo', ['-display', this.display, '-id', window.id], { shell: false });
    const value = (label: string): number => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(stdout)?.[1] ?? NaN);
    return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  }

  /** The screen as it is now. */
  async screen(): Promise<Buffer> {
    return readFile(this.framebufferFile);
  }

  /**
   * The screen once it has not changed for `quietMs`: pages settle (fonts, frames, the PDF
   * viewer) at their own pace, and a picture taken mid-way would differ from run to run.
   */
  async settledScreen(what: string, quietMs = 1_000, timeoutMs = 20_000): Promise<RgbImage> {
    const deadline = Date.now() + timeoutMs;
    let last = await this.screen();
    let quietSince = Date.now();
    while (Date.now() - quietSince < quietMs) {
      if (Date.now() > deadline) throw new Error(`${what}: the screen kept changing for ${timeoutMs / 1000} s`);
      await sleep(100);
      const now = await this.screen();
      if (!now.equals(last)) {
        last = now;
        quietSince = Date.now();
      }
    }
    return readXwd(last);
  }

  async stop(): Promise<void> {
    await stopProcess(this.windowManager);
    await stopProcess(this.xvfb);
  }
}
