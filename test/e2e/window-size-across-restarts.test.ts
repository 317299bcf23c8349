// The portal window's size as the employee sees it on each window system: the first start
// opens it at a size that suits the screen, and each later start opens it as it was left,
// resized or maximised, however the app ended (its window closed, or the session's SIGTERM).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { startAndWaitForLogin } from '../support/app-under-test.ts';
import { closeByKeyboard } from '../support/close-by-keyboard.ts';
import { SCREEN_HEIGHT, SCREEN_WIDTH, type TestDisplay, type Window } from '../support/display.ts';
import { forEachEngine, unless } from '../support/engines.ts';
import { asX11 } from '../support/window-systems.ts';
import { endPortalSession, restartApp, startPortalSession, type PortalSession } from '../support/portal-session.ts';

const run = promisify(execFile);

// What openbox leaves free on a bare Xvfb screen: all of it. The first size is 80 % of it.
const FIRST_SIZE = { width: Math.round(SCREEN_WIDTH * 0.8), height: Math.round(SCREEN_HEIGHT * 0.8) };
// The size the employee drags the window to (its inside, as xwininfo shows it).
const RESIZED = { width: 900, height: 600 };

forEachEngine((engine, windowSystem) => {
  // The Chromium engine keeps its window its own way, with cases of its own on X11 (the
  // employee's window on Chromium), where it keeps the window's place too.
  const kept = engine.name === 'chromium' && windowSystem.name === 'x11' ? { skip: 'the Chromium engine’s window size and state on X11 have cases of their own' } : {};
  let session: PortalSession | undefined;
  let display: TestDisplay;

  before(async () => {
    session = await startPortalSession(engine, { display: windowSystem });
    display = session.display!;
  });

  after(() => endPortalSession(session));

  function loginTitle(): string {
    const title = session!.fixture.currentDocument?.title;
    assert.ok(title, 'the login page reported in');
    return title;
  }

  async function portalWindow(): Promise<Window> {
    return display.waitForWindow(loginTitle(), 'the portal window');
  }

  // Only X11's window manager maximises here; the Wayland row marks the case that needs it.
  async function maximised(window: Window): Promise<boolean> {
    if (windowSystem.abilities.maximise !== true) return false;
    const { stdout: states } = await run('xprop', ['-display', asX11(display).display, '-id', window.id, '_NET_WM_STATE']);
    return states.includes('_NET_WM_STATE_MAXIMIZED_VERT') && states.includes('_NET_WM_STATE_MAXIMIZED_HORZ');
  }

  // The page's viewport has the window's inner size once the app has taken the new size in.
  async function waitUntilThePageIs(size: { width: number; height: number }, what: string): Promise<void> {
    let seen: unknown;
    const taken = await display.until(async () => {
      seen = await session!.fixture.run<[number, number]>('return [innerWidth, innerHeight];');
      const [width, height] = seen as [number, number];
      return width === size.width && height === size.height ? true : undefined;
    }, 20_000);
    assert.ok(taken, `${what}: the page's viewport is ${JSON.stringify(seen)}, not ${size.width} × ${size.height}`);
  }

  // A person maximises (and restores) a window by double-clicking its title bar; openbox's own binding.
  async function doubleClickTitleBar(window: Window): Promise<void> {
    const display = asX11(session!.display!);
    const inside = await display.geometry(window);
    const [, , top] = await display.frameExtents(window);
    const x = inside.x + Math.round(inside.width / 2);
    const y = inside.y - Math.ceil(top / 2);
    // "mousemove --sync" waits for a motion, which never comes when the pointer is there already.
    const where = await display.xdotool(['getmouselocation', '--shell']);
    if (!where.includes(`X=${x}\n`) || !where.includes(`Y=${y}\n`)) await display.xdotool(['mousemove', '--sync', String(x), String(y)]);
    // One xdotool run for both clicks, so that they stay within openbox's double-click time.
    await display.xdotool(['click', '--repeat', '2', '--delay', '80', '1']);
  }

  const firstSize =
    engine.name === 'chromium' && windowSystem.name === 'wayland'
      ? { skip: 'on Wayland the Chromium engine’s first window keeps Chromium’s own first size (1050 × 780 on this screen): the compositor takes back a size set as the window shows' }
      : kept;
  test('the first start opens the window at most of the screen, wholly on it', firstSize, async () => {
    const window = await portalWindow();
    const at = await display.geometry(window);
    assert.deepEqual({ width: at.width, height: at.height }, FIRST_SIZE);
    assert.ok(at.x >= 0 && at.y >= 0 && at.x + at.width <= SCREEN_WIDTH && at.y + at.height <= SCREEN_HEIGHT, `on the screen: ${JSON.stringify(at)}`);
    assert.equal(await maximised(window), false);
  });

  test('a resized window opens at its new size after the window was closed', kept, async () => {
    const window = await portalWindow();
    await display.resize(window, RESIZED.width, RESIZED.height);
    const sized = await display.until(async () => {
      const { width, height } = await display.geometry(window);
      return width === RESIZED.width && height === RESIZED.height ? true : undefined;
    }, 20_000);
    assert.ok(sized, `the window took the size ${JSON.stringify(RESIZED)}`);
    await waitUntilThePageIs(RESIZED, 'resized');

    const exit = await closeByKeyboard(session!.app, display, engine.closeWindowKeys, loginTitle(), { focus: () => display.activate(window) });
    assert.equal(exit.code, 0, `closing the window ends the app\n${session!.app.describe()}`);
    await session!.app.stop();
    session!.app = await startAndWaitForLogin(session!.built, session!.fixture, { home: session!.home, desktop: session!.desktop });

    const again = await display.geometry(await portalWindow());
    assert.deepEqual({ width: again.width, height: again.height }, RESIZED);
    assert.equal(await maximised(await portalWindow()), false);
  });

  test('a maximised window opens maximised after SIGTERM, and comes back to its last size when restored', kept.skip ? kept : unless(windowSystem.abilities.maximise), async () => {
    const window = await portalWindow();
    const before = await display.geometry(window);
    await doubleClickTitleBar(window);
    assert.ok(await display.until(async () => ((await maximised(window)) ? true : undefined), 20_000), 'the window was maximised');
    await waitUntilThePageIs({ width: SCREEN_WIDTH, height: (await display.geometry(window)).height }, 'maximised');

    await restartApp(session!);
    const reopened = await portalWindow();
    assert.ok(await display.until(async () => ((await maximised(reopened)) ? true : undefined), 20_000), 'the window opened maximised');
    assert.equal((await display.geometry(reopened)).width, SCREEN_WIDTH, 'across the whole screen');

    await doubleClickTitleBar(reopened);
    assert.ok(await display.until(async () => ((await maximised(reopened)) ? undefined : true), 20_000), 'the window was restored');
    await waitUntilThePageIs({ width: before.width, height: before.height }, 'restored');
  });
}, { window: true, eachToolkit: true });
