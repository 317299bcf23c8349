// `npm run screenshots`: runs the app on the demo portal under a virtual X display (Xvfb with
// openbox), drives it from the keyboard as a person would (xdotool), and writes pictures of the
// screen to docs/screenshots/. Everything starts fresh (profile, certificate authority, display)
// and the demo portal listens on its usual port, so the same run gives the same pictures.
//   npm run screenshots [-- --out <folder>]
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { appEnvironment, buildDemoApp, prepareDemoPlace, repositoryRoot } from '../demo/demo-home.ts';
import { DEMO_PASSWORD } from '../demo/pages.ts';
import { startDemoPortal, type DemoPortal, type RequestEntry } from '../demo/portal-server.ts';
import { XSession, type Window } from '../x-session.ts';
import { settledScreen } from './settled-screen.ts';
import { encodePng, type RgbImage } from './xwd-to-png.ts';

const WIDTH = 1280;
const HEIGHT = 800;
const PORT = 8443;
const CLIP_MS = 4_000; // the demo video's length: its last frame stays after the end
let stopping = false;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

class RequestLog {
  private readonly entries: RequestEntry[] = [];
  private readonly waiters: { predicate: (entry: RequestEntry) => boolean; resolve: () => void }[] = [];

  add(entry: RequestEntry): void {
    this.entries.push(entry);
    for (const waiter of [...this.waiters]) {
      if (waiter.predicate(entry)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /** Waits for a request for `path` answered after `since` (an index into the log). */
  waitFor(path: string, since: number, what: string, timeoutMs = 30_000): Promise<void> {
    const predicate = (entry: RequestEntry): boolean => entry.path === path && entry.status < 400;
    if (this.entries.slice(since).some(predicate)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what}: the portal was not asked for ${path} within ${timeoutMs / 1000} s`)), timeoutMs);
      this.waiters.push({ predicate, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }

  get length(): number {
    return this.entries.length;
  }
}

async function stopApp(app: ChildProcess): Promise<void> {
  if (app.exitCode !== null || app.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
  app.kill('SIGTERM');
  const timer = setTimeout(() => app.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

// The programs the run needs, with the Debian package of each.
const TOOLS = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['xprop', 'x11-utils'],
  ['xwininfo', 'x11-utils'],
  ['openssl', 'openssl'],
  ['certutil', 'libnss3-tools'],
] as const;

function missingTools(): string[] {
  const dirs = (process.env['PATH'] ?? '').split(delimiter).filter(Boolean);
  return TOOLS.filter(([name]) => !dirs.some((dir) => existsSync(join(dir, name)))).map(([name, pkg]) => `${name} (${pkg})`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' } }, strict: true });
  const missing = missingTools();
  if (missing.length > 0) throw new Error(`missing programs: ${missing.join(', ')}; install them with apt-get`);
  const outDir = resolve(values.out ?? join(repositoryRoot, 'docs', 'screenshots'));
  await mkdir(outDir, { recursive: true });
  const work = await mkdtemp(join(tmpdir(), 'portal-app-screenshots-'));
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const place = await prepareDemoPlace(join(work, 'demo'));
    const log = new RequestLog();
    const portal: DemoPortal = await startDemoPortal({
      cert: place.tls.cert,
      key: place.tls.key,
      port: PORT,
      fallBackToFreePort: true,
      onRequest: (entry) => log.add(entry),
    });
    cleanups.push(() => portal.close());
    if (portal.port !== PORT) {
      process.stderr.write(`screenshots: port ${PORT} is taken; using ${portal.port}, which shows in the pictures\n`);
    }
    // The pictures are of the Chromium build: its document window and keys are what the steps below drive.
    const executable = await buildDemoApp(place.root, portal, 'chromium');

    await mkdir(join(work, 'fb'));
    const x = await XSession.start({ width: WIDTH, height: HEIGHT, framebufferDir: join(work, 'fb'), hideCursor: true });
    cleanups.push(() => x.stop());
    // The pointer rests in a corner: over the page it would raise hover styles and tooltips.
    await x.xdotool(['mousemove', String(WIDTH - 1), String(HEIGHT - 1)]);

    const env = appEnvironment(place.home);
    delete env['WAYLAND_DISPLAY'];
    env['DISPLAY'] = x.display;
    let output = '';
    const app = spawn(process.execPath, [executable], { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    cleanups.push(() => stopApp(app));
    app.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    app.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    app.once('exit', (code, signal) => {
      if (!stopping) process.stderr.write(`screenshots: the app ended early (${signal ?? code}):\n${output}`);
    });

    const save = async (name: string, image: RgbImage): Promise<void> => {
      const file = join(outDir, name);
      await writeFile(file, encodePng(image));
      process.stdout.write(`wrote ${relative(process.cwd(), file)}\n`);
    };
    const fill = async (window: Window): Promise<void> => {
      await x.place(window, 0, 0, WIDTH, HEIGHT);
      await x.activate(window);
    };

    // 1. The login page, as the app opens it.
    await log.waitFor('/employee/login', 0, 'the login page');
    let portalWindow = await x.waitForWindow(/Sign in · Lakeside Works/, 'the app window');
    await fill(portalWindow);
    await save('login.png', await settledScreen(x, 'the login page'));

    // 2. Signed in: the form typed into from the keyboard and sent.
    let mark = log.length;
    await x.xdotool(['key', '--clearmodifiers', 'Tab']);
    await x.xdotool(['type', '--delay', '40', 'Alex Morgan']);
    await x.xdotool(['key', 'Tab']);
    await x.xdotool(['type', '--delay', '40', DEMO_PASSWORD]);
    await x.xdotool(['key', 'Return']);
    await log.waitFor('/employee/home', mark, 'the home page after signing in');
    await log.waitFor('/canteen/today', mark, 'the canteen frame');
    portalWindow = await x.waitForWindow(/^Home · Lakeside Works/, 'the app window on the home page');
    await save('signed-in-home.png', await settledScreen(x, 'the home page'));

    // 3. A PDF: the staff handbook's access key (Alt+H) follows its link; the document opens
    //    in a document window, shown beside the portal.
    mark = log.length;
    await x.xdotool(['key', 'alt+h']);
    await log.waitFor('/employee/documents/staff-handbook.pdf', mark, 'the handbook in the document window');
    const documentWindow = await x.waitForWindow(/Staff handbook/, 'the document window');
    await x.place(portalWindow, 0, 0, 700, HEIGHT);
    await x.place(documentWindow, 470, 24, WIDTH - 470, HEIGHT - 24);
    // The link keeps the focus, and Chromium shows a focused link's address at the bottom of
    // the window: a click on the page's heading takes the focus off it.
    await x.activate(portalWindow);
    await x.xdotool(['mousemove', '--sync', '200', '110', 'click', '1', 'mousemove', String(WIDTH - 1), String(HEIGHT - 1)]);
    await x.activate(documentWindow);
    await save('pdf-document-window.png', await settledScreen(x, 'the document window'));

    // 4. Full-screen video: the document window closed, the video page (Alt+V), its play button (Alt+K).
    await x.xdotool(['key', '--window', documentWindow.id, 'ctrl+w']);
    await x.waitUntilGone(documentWindow);
    await fill(portalWindow);
    mark = log.length;
    await x.xdotool(['key', 'alt+v']);
    await log.waitFor('/employee/video', mark, 'the video page');
    portalWindow = await x.waitForWindow(/^Safety briefing · Lakeside Works/, 'the app window on the video page');
    await settledScreen(x, 'the video page');
    await x.xdotool(['key', 'alt+k']);
    await waitForFullScreen(x, portalWindow);
    await sleep(CLIP_MS + 500);
    await save('full-screen-video.png', await settledScreen(x, 'the full-screen video'));

    if (/blocked\.localhost/.test(output)) throw new Error(`the app printed an address of the blocked site:\n${output}`);
  } finally {
    stopping = true;
    for (const cleanup of cleanups.reverse()) {
      await cleanup().catch((error: unknown) => process.stderr.write(`screenshots: cleaning up: ${String(error)}\n`));
    }
    await rm(work, { recursive: true, force: true });
  }
}

async function waitForFullScreen(x: XSession, window: Window, timeoutMs = 15_000): Promise<void> {
  let g = await x.geometry(window);
  const full = await x.until(async () => {
    g = await x.geometry(window);
    return g.x === 0 && g.y === 0 && g.width === x.width && g.height === x.height ? true : undefined;
  }, timeoutMs);
  if (!full) throw new Error(`the app window did not go full-screen within ${timeoutMs / 1000} s (${JSON.stringify(g)})`);
}

main().catch((error: unknown) => {
  process.stderr.write(`screenshots: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
