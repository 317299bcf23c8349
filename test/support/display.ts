// A real X display for tests that must see a window: Xvfb with openbox on it (window states
// are wrong under a bare X server), trusted clicks with xdotool, both ended by their PIDs.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { removeDir } from './app-under-test.ts';

const run = promisify(execFile);

export const SCREEN_WIDTH = 1280;
export const SCREEN_HEIGHT = 800;

function onPath(name: string): boolean {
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

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopProcess(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await waitForExit(child);
  clearTimeout(timer);
}

// Xvfb writes the display number it listens on to the given descriptor once it accepts
// clients (that number is the truth: it may differ from the one asked for); it exits at once
// when another server holds the number.
function startXvfb(number: number): Promise<{ child: ChildProcess; display: string } | undefined> {
  const child = spawn(
    'Xvfb',
    [`:${number}`, '-screen', '0', `${SCREEN_WIDTH}x${SCREEN_HEIGHT}x24`, '-nolisten', 'tcp', '-displayfd', '3'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], shell: false },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Xvfb :${number} did not start within 15 s: ${stderr.trim()}`));
    }, 15_000);
    let written = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      written += chunk.toString();
      const match = /^(\d+)\n/.exec(written);
      if (!match) return;
      clearTimeout(timer);
      resolve({ child, display: `:${match[1]}` });
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(undefined); // taken by someone else: try the next number
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be started: ${error.message}`));
    });
  });
}

export class TestDisplay {
  private constructor(
    /** The DISPLAY value, e.g. ":117". */
    readonly display: string,
    private readonly xvfb: ChildProcess,
    private readonly windowManager: ChildProcess,
    private readonly wmHome: string,
  ) {}

  private windowManagerErrors = '';

  /**
   * Starts Xvfb on a free display number and openbox on it, and waits until openbox manages it.
   * Test files start displays side by side; a start that loses a race is tried again further on.
   */
  static async start(): Promise<TestDisplay> {
    let lastError: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        return await TestDisplay.startFrom(100 + ((process.pid + attempt * 37) % 400));
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  private static async startFrom(first: number): Promise<TestDisplay> {
    let launched: { child: ChildProcess; display: string } | undefined;
    let number = first;
    for (let tries = 0; tries < 50; tries++, number++) {
      if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
      launched = await startXvfb(number);
      if (launched) break;
    }
    if (!launched) throw new Error('no free X display number found for Xvfb');
    const { child: xvfb, display } = launched;
    const wmHome = await mkdtemp(join(tmpdir(), 'portal-app-openbox-'));
    const windowManager = spawn('openbox', [], {
      env: { PATH: process.env['PATH'] ?? '', HOME: wmHome, DISPLAY: display },
      stdio: ['ignore', 'ignore', 'pipe'],
      shell: false,
    });
    const started = new TestDisplay(display, xvfb, windowManager, wmHome);
    windowManager.stderr!.on('data', (chunk: Buffer) => (started.windowManagerErrors += chunk.toString()));
    try {
      await started.waitForWindowManager();
    } catch (error) {
      await started.stop();
      throw error;
    }
    return started;
  }

  // openbox announces itself on the root window once it manages the screen.
  private async waitForWindowManager(): Promise<void> {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      if (this.windowManager.exitCode !== null) throw new Error(`openbox on ${this.display} ended with ${this.windowManager.exitCode}: ${this.windowManagerErrors.trim() || 'no message'}`);
      try {
        const { stdout } = await run('xprop', ['-display', this.display, '-root', '_NET_SUPPORTING_WM_CHECK']);
        if (/window id/.test(stdout)) return;
      } catch {
        // not yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`openbox did not take ${this.display} within 15 s`);
  }

  /** Runs xdotool on this display. */
  async xdotool(args: readonly string[]): Promise<string> {
    const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: this.display } });
    return stdout;
  }

  /** A trusted left click at screen coordinates. */
  async clickAt(x: number, y: number): Promise<void> {
    // "mousemove --sync" waits for a motion event, which never comes when the pointer is already there.
    const where = await this.xdotool(['getmouselocation', '--shell']);
    const at = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(where)?.[1]);
    if (at('X') !== x || at('Y') !== y) await this.xdotool(['mousemove', '--sync', String(x), String(y)]);
    await this.xdotool(['click', '1']);
  }

  /** The ids and names of the visible windows that have a name (the window manager's own frames have none). */
  async visibleWindows(): Promise<{ id: string; name: string }[]> {
    let ids: string[];
    try {
      ids = (await this.xdotool(['search', '--onlyvisible', '--name', '.'])).split('\n').filter(Boolean);
    } catch {
      return []; // xdotool exits 1 when nothing matches
    }
    const windows = [];
    for (const id of ids) {
      let name = '';
      try {
        name = (await this.xdotool(['getwindowname', id])).trim();
      } catch {
        // closed meanwhile
      }
      windows.push({ id, name });
    }
    return windows;
  }

  /** The visible window with this name (a page's title names its window), waiting for it to show. */
  async windowNamed(name: string, timeoutMs = 15_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.visibleWindows()).find((w) => w.name === name);
      if (found) return found.id;
      if (Date.now() > deadline) {
        throw new Error(`no visible window named ${JSON.stringify(name)} on ${this.display}; there are ${JSON.stringify(await this.visibleWindows())}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** A trusted click in the middle of the window with this name. */
  async clickWindow(name: string): Promise<void> {
    const geometry = await this.windowGeometry(await this.windowNamed(name));
    await this.clickAt(Math.round(geometry.x + geometry.width / 2), Math.round(geometry.y + geometry.height / 2));
  }

  /** Geometry of a window as X sees it. */
  async windowGeometry(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const out = await this.xdotool(['getwindowgeometry', '--shell', id]);
    const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)`, 'm').exec(out)?.[1] ?? NaN);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  }

  async stop(): Promise<void> {
    await stopProcess(this.windowManager);
    await stopProcess(this.xvfb);
    await removeDir(this.wmHome);
  }
}
