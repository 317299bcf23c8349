// `npm run screenshots`: runs the app on the demo portal under a virtual X display (Xvfb with
// openbox; with --window-system wayland, headless sway), drives it from the keyboard as a person would
// (xdotool; wtype), and writes pictures of the screen to docs/screenshots/ (docs/screenshots/wayland/). Everything starts fresh (profile, certificate authority, display)
// and the demo portal listens on its usual port. A picture is written only once the screen
// shows the page's own colours; a page that has not drawn is one line and no picture.
//   npm run screenshots [-- --engine webkitgtk|chromium] [--window-system x11|wayland] [--out <folder>]   (--help lists them)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, resolve } from 'node:path';
import { appEnvironment, buildDemoApp, prepareDemoPlace, repositoryRoot } from '../demo/demo-home.ts';
import { DEMO_PASSWORD } from '../demo/pages.ts';
import { startDemoPortal, type DemoPortal, type RequestEntry } from '../demo/portal-server.ts';
import { checkEngine, DEFAULT_ENGINE, type Engine } from '../build-settings.ts';
import { shown, UsageError, type CommandDefinition } from '../command-line.ts';
import { runCommand } from '../run-command.ts';
import { caOverlayUnavailable, webKitGtkCommand, writeCaBundle } from '../webkitgtk-launch.ts';
import { readPpm, WAYLAND_TOOLS, WaylandSession } from '../wayland-session.ts';
import type { Window } from '../window-session.ts';
import { XSession } from '../x-session.ts';
import { fills, type PagePaint } from './page-paint.ts';
import { settledScreen, type ScreenSource } from './settled-screen.ts';
import { encodePng, readXwd, type RgbImage } from './xwd-to-png.ts';

const WIDTH = 1280;
const HEIGHT = 800;
const PORT = 8443;
const CLIP_MS = 4_000; // the demo video's length: its last frame stays after the end
let stopping = false;

// The demo pages' own colours (tools/demo/pages.ts), which neither engine nor toolkit paints: a
// picture shows its page only once they are there. Regions hold on both window systems (X11's
// title bar is 20 px; Wayland's windows have none).
const PAGE_BACKGROUND = 0xf3f6f9;
const TOP_BAR = 0x0b3954;
const BUTTON = 0x0f5e8c;
const NOTE = 0xfff8e1;
const CLIP_YELLOW = 0xffd166;
const PAINTED: Readonly<Record<'login' | 'home' | 'document' | 'videoPage' | 'fullScreenVideo', readonly PagePaint[]>> = {
  login: [
    fills({ x: WIDTH - 100, y: HEIGHT - 60, width: 90, height: 50 }, PAGE_BACKGROUND, "page background in the window's far corner (the page fills the window)"),
    { what: 'blue of the sign-in button', colour: BUTTON, atLeast: 1_500 },
  ],
  home: [
    fills({ x: 600, y: 30, width: 300, height: 10 }, TOP_BAR, "portal's top bar across the window"),
    { what: "yellow of the page's note", colour: NOTE, atLeast: 20_000 },
    { what: "canteen frame's heading", colour: 'dark', within: { x: 680, y: 240, width: 500, height: 60 }, atLeast: 300 },
  ],
  document: [
    fills({ x: 230, y: 30, width: 170, height: 10 }, TOP_BAR, "portal's top bar in the portal window"),
    { what: "handbook's text in the document window", colour: 'dark', within: { x: 560, y: 110, width: 600, height: 220 }, atLeast: 1_000 },
  ],
  videoPage: [{ what: "clip's first frame", colour: TOP_BAR, atLeast: 60_000 }, { what: 'blue of the play button', colour: BUTTON, atLeast: 1_000 }],
  fullScreenVideo: [
    { what: 'clip filling the screen', colour: TOP_BAR, atLeast: 700_000 },
    { what: "clip's progress bar run to its end", colour: CLIP_YELLOW, atLeast: 28_000 },
  ],
};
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

// The app runs in a process group of its own (with its namespace and session bus on WebKitGTK).
async function stopApp(app: ChildProcess): Promise<void> {
  if (app.exitCode !== null || app.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
  process.kill(-app.pid!, 'SIGTERM');
  const timer = setTimeout(() => process.kill(-app.pid!, 'SIGKILL'), 10_000);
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

function missingTools(wayland: boolean): string[] {
  const dirs = (process.env['PATH'] ?? '').split(delimiter).filter(Boolean);
  const tools = wayland ? [...Object.entries(WAYLAND_TOOLS), ...TOOLS.filter(([, pkg]) => !/^(xvfb|openbox|xdotool|x11-utils)$/.test(pkg))] : TOOLS;
  return tools.filter(([name]) => !dirs.some((dir) => existsSync(join(dir, name)))).map(([name, pkg]) => `${name} (${pkg})`);
}

/** The session the pictures are taken on: either window system's, with its screen and a way to place windows. */
async function startSession(wayland: boolean, work: string): Promise<{ x: XSession | WaylandSession; source: ScreenSource }> {
  if (wayland) {
    // No pointer, as the keys alone take the pictures: sway would draw it into them.
    const session = await WaylandSession.start({ width: WIDTH, height: HEIGHT, hideCursor: true });
    return { x: session, source: { screen: () => session.screen(), read: readPpm } };
  }
  await mkdir(join(work, 'fb'));
  const session = await XSession.start({ width: WIDTH, height: HEIGHT, framebufferDir: join(work, 'fb'), hideCursor: true });
  // The pointer rests in a corner: over the page it would raise hover styles and tooltips.
  await session.xdotool(['mousemove', String(WIDTH - 1), String(HEIGHT - 1)]);
  return { x: session, source: { screen: () => session.screen(), read: readXwd } };
}

async function takeScreenshots(engine: Engine, wayland: boolean, outFolder: string | undefined): Promise<void> {
  const missing = missingTools(wayland);
  if (missing.length > 0) throw new Error(`missing programs: ${missing.join(', ')}; install them with apt-get`);
  const cannotTrust = engine === 'webkitgtk' ? caOverlayUnavailable() : undefined;
  if (cannotTrust !== undefined) throw new Error(`${cannotTrust}: run it as root, or with --engine chromium`);
  const outDir = resolve(outFolder ?? join(repositoryRoot, 'docs', 'screenshots', ...(wayland ? ['wayland'] : [])));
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
    const executable = await buildDemoApp(place.root, portal, engine);

    const { x, source } = await startSession(wayland, work);
    cleanups.push(() => x.stop());

    const env = appEnvironment(place.home);
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR']) delete env[name];
    Object.assign(env, x.env);
    let output = '';
    let launch = { command: process.execPath, args: [executable] };
    if (engine === 'webkitgtk') {
      const bundle = join(work, 'ca-bundle.crt');
      await writeCaBundle(place.tls.caCertPath, bundle);
      launch = webKitGtkCommand(executable, bundle, env);
    }
    const app = spawn(launch.command, launch.args, { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, detached: true });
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
    await save('login.png', await settledScreen(source, 'the login page', { painted: PAINTED.login }));

    // 2. Signed in: the form typed into from the keyboard and sent.
    let mark = log.length;
    await x.key('Tab');
    await x.type('Alex Morgan');
    await x.key('Tab');
    await x.type(DEMO_PASSWORD);
    let before = await source.screen();
    await x.key('Return');
    await log.waitFor('/employee/home', mark, 'the home page after signing in');
    await log.waitFor('/canteen/today', mark, 'the canteen frame');
    portalWindow = await x.waitForWindow(/^Home · Lakeside Works/, 'the app window on the home page');
    await save('signed-in-home.png', await settledScreen(source, 'the home page', { changedFrom: before, painted: PAINTED.home }));

    // 3. A PDF: the staff handbook's access key (Alt+H) follows its link; the document opens
    //    in a document window, shown beside the portal.
    mark = log.length;
    await x.key('alt+h');
    await log.waitFor('/employee/documents/staff-handbook.pdf', mark, 'the handbook in the document window');
    const documentWindow = await x.waitForWindow(/Staff handbook|staff-handbook\.pdf/i, 'the document window');
    await x.place(portalWindow, 0, 0, 700, HEIGHT);
    await x.place(documentWindow, 470, 24, WIDTH - 470, HEIGHT - 24);
    // The link keeps the focus, and Chromium shows a focused link's address at the bottom of
    // the window: a click on the page's heading takes the focus off it (on X11: the headless
    // Wayland seat has no pointer).
    if (x instanceof XSession) {
      await x.activate(portalWindow);
      await x.xdotool(['mousemove', '--sync', '200', '110', 'click', '1', 'mousemove', String(WIDTH - 1), String(HEIGHT - 1)]);
    }
    await x.activate(documentWindow);
    await save('pdf-document-window.png', await settledScreen(source, 'the document window', { painted: PAINTED.document }));

    // 4. Full-screen video: the document window closed (Alt+F4, the window manager's key), the
    //    video page (Alt+V), its play button (Alt+K).
    await x.key('alt+F4');
    await x.waitUntilGone(documentWindow);
    await fill(portalWindow);
    mark = log.length;
    before = await source.screen();
    await x.key('alt+v');
    await log.waitFor('/employee/video', mark, 'the video page');
    portalWindow = await x.waitForWindow(/^Safety briefing · Lakeside Works/, 'the app window on the video page');
    await settledScreen(source, 'the video page', { changedFrom: before, painted: PAINTED.videoPage });
    await x.key('alt+k');
    await waitForFullScreen(x, portalWindow);
    await sleep(CLIP_MS + 500);
    await save('full-screen-video.png', await settledScreen(source, 'the full-screen video', { painted: PAINTED.fullScreenVideo }));

    if (/blocked\.localhost/.test(output)) throw new Error(`the app printed an address of the blocked site:\n${output}`);
  } finally {
    stopping = true;
    for (const cleanup of cleanups.reverse()) {
      await cleanup().catch((error: unknown) => process.stderr.write(`screenshots: cleaning up: ${String(error)}\n`));
    }
    await rm(work, { recursive: true, force: true });
  }
}

async function waitForFullScreen(x: XSession | WaylandSession, window: Window, timeoutMs = 15_000): Promise<void> {
  let g = await x.geometry(window);
  const full = await x.until(async () => {
    g = await x.geometry(window);
    return g.x === 0 && g.y === 0 && g.width === x.width && g.height === x.height ? true : undefined;
  }, timeoutMs);
  if (!full) throw new Error(`the app window did not go full-screen within ${timeoutMs / 1000} s (${JSON.stringify(g)})`);
}

// The documentation's pictures come from the default engine, as people get it.
const PICTURES_ENGINE: Engine = DEFAULT_ENGINE;

const SCREENSHOTS_COMMAND: CommandDefinition = {
  usage: 'npm run screenshots --',
  summary: 'Takes the documentation\'s pictures from a real run of the app on the demo portal, under a virtual display.',
  options: [
    { name: 'engine', value: 'webkitgtk|chromium', description: 'the web engine the app runs on', default: PICTURES_ENGINE },
    { name: 'window-system', value: 'x11|wayland', description: 'the virtual display: Xvfb with openbox, or headless sway', default: 'x11' },
    { name: 'out', value: '<folder>', description: 'where the pictures are written', default: 'docs/screenshots (docs/screenshots/wayland with --window-system wayland)' },
  ],
};

function checkWindowSystem(value: string): boolean {
  if (value !== 'x11' && value !== 'wayland') throw new UsageError(`--window-system must be x11 or wayland, not ${shown(value)}`);
  return value === 'wayland';
}

runCommand('screenshots', SCREENSHOTS_COMMAND, (values) =>
  takeScreenshots(checkEngine(values.get('engine') ?? PICTURES_ENGINE), checkWindowSystem(values.get('window-system') ?? 'x11'), values.get('out')),
);
