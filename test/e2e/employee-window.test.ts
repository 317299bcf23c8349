// What an employee sees of the Chromium engine's window, on a real display: no bar of
// Chromium's over the page when a normal user runs it (and still no page can tell that a
// program drives the browser), the class its desktop entry names as the window's class, a first
// window that suits the screen and a window kept where the user left it across restarts, and
// no developer tools from the keyboard. Chromium only: each is a fact of that engine's window.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { buildAppFor, type BuiltApp, makeHome, removeDir, type RunningApp, startAndWaitForLogin } from '../support/app-under-test.ts';
import { Desktop } from '../support/desktop.ts';
import { displayUnavailable, SCREEN_HEIGHT, SCREEN_WIDTH, type Window } from '../support/display.ts';
import { asX11, x11 } from '../support/window-systems.ts';
import type { XSession } from '../../tools/x-session.ts';
import { engines, type Engine } from '../support/engines.ts';
import { BLOCKED_HOST, page, PortalFixture } from '../support/portal-fixture.ts';
import { asUser, chownTree, normalUser, type NormalUser } from '../support/normal-user.ts';
import { documentShown, focusPage, navigationScript } from './pages.ts';

const run = promisify(execFile);
const DEVELOPER_TOOLS_KEYS = ['ctrl+shift+i', 'F12', 'ctrl+shift+j', 'ctrl+shift+c'];
const chromium = engines.find((engine) => engine.name === 'chromium')!;
const wanted = process.env['ENGINES']?.split(',').map((name) => name.trim());
/**
 * The reasons are tried in order with `??`: the engine's own unavailability, then the `ENGINES`
 * filter, then the display's. The bracketed ternary has to yield `undefined`, not `false`, when
 * Chromium is wanted, or the display check would never be reached. With `ENGINES="webkit,
 * chromium"` the trimmed names include `chromium`, so the display decides.
 */
const skip =
  chromium.unavailable ?? (wanted && !wanted.includes('chromium') ? `not in ENGINES=${wanted.join(',')}` : undefined) ?? displayUnavailable();

/**
 * Gives back the line xprop prints, name and type included, for example `WM_CLASS(STRING) = "a",
 * "b"`. Callers compare against that format, so passing other options to xprop would break their
 * string checks. A failing xprop rejects and fails the test.
 */
async function xprop(display: XSession, window: Window, property: string): Promise<string> {
  return (await run('xprop', ['-display', display.display, '-id', window.id, property])).stdout.trim();
}

// The tests share one fixture, one desktop and the single `app` variable, and they look at which
// windows are on the screen, so they have to run one after another.
describe('the employee’s window on Chromium', skip ? { skip } : { concurrency: 1 }, () => {
  let fixture: PortalFixture;
  let built: BuiltApp;
  let desktop: Desktop;
  let display: XSession;
  let user: NormalUser | undefined;
  let engine: Engine;
  const homes: string[] = [];
  // Set by `start` and cleared by `stop`. If it is still set when the suite ends, `after` stops
  // that app.
  let app: RunningApp | undefined;

  // The order matters: the engine wrapper needs the user, the build needs the running fixture, and
  // `chmod` needs the built folder.
  before(async () => {
    user = await normalUser();
    engine = asUser(chromium, user);
    fixture = await PortalFixture.start();
    // The build is made with the plain engine; the spread then replaces `engine` with the one
    // wrapped for the normal user, so starts made from `built` carry that one.
    built = { ...(await buildAppFor(chromium, fixture)), engine };
    // The normal user runs the built app from the tests' folder.
    await chmod(built.dir, 0o755);
    // The tests read properties with xprop and send input with xdotool, both X11 tools, so the
    // desktop is asked for an X11 window and `asX11` gives the display in that form.
    desktop = await Desktop.start(chromium, { window: x11 });
    display = asX11(desktop.display!);
  });

  // The optional calls let this run even when `before` failed half way and some of these were
  // never set. The app stops before the desktop, fixture and homes it uses go away, and the
  // leftover check comes last so that its failure does not skip the cleaning up.
  after(async () => {
    const exit = await app?.stop();
    await desktop?.stop();
    await fixture?.close();
    await removeDir(built?.dir);
    for (const home of homes) await removeDir(home);
    assert.deepEqual(exit?.leftover ?? [], [], 'no process of the app is left');
  });

  // A new home per test keeps one test's remembered window place out of the next; a test about
  // restarts passes the same home to `start` again. The home is recorded before its owner changes,
  // so it is removed even if that step fails.
  async function freshHome(): Promise<string> {
    const home = await makeHome(chromium, fixture);
    homes.push(home);
    if (user) await chownTree(home, user);
    return home;
  }

  // `app` is assigned before the two later waits, so `after` can still stop the app if one of them
  // fails. The window pattern matches any title, which relies on no other window being on the
  // display at this point.
  async function start(home: string): Promise<{ app: RunningApp; window: Window }> {
    app = await startAndWaitForLogin(built, fixture, { home, desktop });
    await fixture.nextReport((r) => r.kind === 'login-page');
    const window = await display.waitForWindow(/.*/, 'the app window');
    return { app, window };
  }

  // `app` is cleared before the assertion, so a leftover process is reported once and `after` does
  // not stop the same app again. With no app running this does nothing and passes, which lets a
  // `finally` call it after a restart that failed.
  async function stop(): Promise<void> {
    const exit = await app?.stop();
    app = undefined;
    assert.deepEqual(exit?.leftover ?? [], [], 'no process of the app is left');
  }

  test('a normal user’s start shows no bar over the page, and the page sees no automated browser', async () => {
    const home = await freshHome();
    await start(home);
    try {
      const seen = await fixture.run<{ webdriver: boolean; inner: number; outer: number; uid?: number }>(
        'return { webdriver: navigator.webdriver, inner: innerHeight, outer: outerHeight };',
      );
      assert.equal(seen.webdriver, false, 'navigator.webdriver is false');
      // An app window has no browser interface of its own: any bar of Chromium's takes its
      // height from the page.
      assert.equal(seen.inner, seen.outer, `the page has the whole window: ${JSON.stringify(seen)}`);
      // A property redefined by script would show up either as an own property of `navigator` or
      // as a getter whose source text lacks `[native code]`. The backslashes are doubled because
      // the template literal takes one away before the page sees the pattern.
      const descriptor = await fixture.run<{ onPrototype: boolean; native: boolean }>(
        `const d = Object.getOwnPropertyDescriptor(Navigator.prototype, 'webdriver');
         return { onPrototype: Boolean(d && d.get) && !Object.getOwnPropertyDescriptor(navigator, 'webdriver'), native: /\\[native code\\]/.test(String(d.get)) };`,
      );
      assert.deepEqual(descriptor, { onPrototype: true, native: true }, 'the property looks as a browser’s own');
      // Without a normal user to switch to, the app runs as whoever runs the tests and there is
      // nothing to compare. `uid=` makes ps leave out its heading, so the trimmed output is a bare
      // number.
      if (user) {
        const { stdout } = await run('ps', ['-o', 'uid=', '-p', String(app!.pid)]);
        assert.equal(Number(stdout.trim()), user.uid, 'the app ran as the normal user');
      }
    } finally {
      await stop();
    }
  });

  test('the window’s class is the one its desktop entry names', async () => {
    const home = await freshHome();
    const { window } = await start(home);
    try {
      // The expected class depends on the host of the login address, so it is computed from the
      // fixture's and not written out.
      const expected = engine.windowClass(new URL(fixture.loginUrl).host).name;
      const windowClass = await xprop(display, window, 'WM_CLASS');
      // WM_CLASS holds two strings, the instance and then the class. Just the second is compared;
      // the first may be anything.
      assert.ok(windowClass.startsWith('WM_CLASS(STRING) = "') && windowClass.endsWith(`", "${expected}"`), windowClass);
    } finally {
      await stop();
    }
  });

  test('the first window takes most of the screen, centred; size, place and maximised state are kept across restarts', async () => {
    const home = await freshHome();
    let { window } = await start(home);
    try {
      const first = await display.geometry(window);
      const [left, right, top, bottom] = await display.frameExtents(window);
      // The geometry is that of the content, so the frame is added round it. With extents 1, 1,
      // 30, 1 and content 800 by 600 at 100, 60, the outer box is 802 by 631 at 99, 30.
      const outer = { x: first.x - left, y: first.y - top, width: first.width + left + right, height: first.height + top + bottom };
      // The tolerance is the larger of the frame's total width and height, and at least 2 pixels:
      // extents 1, 1, 30, 1 allow a difference of 31. This way it does not matter whether the size
      // was meant with or without the frame.
      const near = (a: number, b: number): boolean => Math.abs(a - b) <= Math.max(left + right, top + bottom, 2);
      assert.ok(near(first.width, SCREEN_WIDTH * 0.8) && near(first.height, SCREEN_HEIGHT * 0.8), `80% of the screen: ${JSON.stringify(first)}`);
      // Centred means equal gaps on both sides: on a screen 1000 wide, an outer box 800 wide at x
      // 100 leaves 1000 - 100 - 800 = 100 on the right.
      assert.ok(near(outer.x, SCREEN_WIDTH - outer.x - outer.width) && near(outer.y, SCREEN_HEIGHT - outer.y - outer.height), `centred: ${JSON.stringify(outer)}`);

      await display.place(window, 40, 30, 900, 600);
      // Read back instead of reusing the requested numbers, since the window manager may adjust
      // them. What must return after the restart is the place the window really had.
      const placed = await display.geometry(window);
      await stop();
      ({ window } = await start(home));
      assert.deepEqual(await display.geometry(window), placed, 'the window comes back where the user left it');

      // A double click on the title bar maximises a window, as a person does it.
      const [, , titleBar] = await display.frameExtents(window);
      // The middle of the title bar, which lies above the content: for content at 40, 30 that is
      // 900 wide, under a bar 25 high, the point is x 490 and y 30 - 13 = 17. `placed` still holds
      // here because the assertion above has just proved it.
      const [x, y] = [placed.x + Math.round(placed.width / 2), placed.y - Math.ceil(titleBar / 2)];
      // "mousemove --sync" waits for a motion, which never comes when the pointer is there already.
      const where = await display.xdotool(['getmouselocation', '--shell']);
      // The line break in each check keeps `X=49` from matching `X=490`.
      if (!where.includes(`X=${x}\n`) || !where.includes(`Y=${y}\n`)) await display.xdotool(['mousemove', '--sync', String(x), String(y)]);
      await display.xdotool(['click', '--repeat', '2', '--delay', '80', '1']);
      // `until` asks again as long as the callback gives `undefined`, hence the `true :
      // undefined`. The state must be seen before the app stops, or there might be no maximised
      // state to keep.
      const maximised = await display.until(async () => (/MAXIMIZED_HORZ/.test(await xprop(display, window, '_NET_WM_STATE')) ? true : undefined), 15_000);
      assert.ok(maximised, 'the window manager maximised the window');
      await stop();
      ({ window } = await start(home));
      const state = await display.until(async () => {
        const value = await xprop(display, window, '_NET_WM_STATE');
        return /MAXIMIZED_HORZ/.test(value) && /MAXIMIZED_VERT/.test(value) ? value : undefined;
      }, 15_000);
      assert.ok(state, `maximised again after the restart: ${await xprop(display, window, '_NET_WM_STATE')}`);
    } finally {
      await stop();
    }
  });

  test('the developer tools keys open nothing that stays', async () => {
    const home = await freshHome();
    const { window } = await start(home);
    try {
      // The page reports `q` alone, so a developer tools shortcut that reaches the page cannot be
      // taken for the key typed at the end.
      fixture.route('/keys', page('keys', `<p>keys</p><script>
        addEventListener('keydown', (event) => event.key === 'q' && fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'key', key: event.key }) }));
      </script>`));
      const doc = await fixture.visit(fixture.url('/keys'));
      await focusPage(fixture, display, doc);
      for (const keys of DEVELOPER_TOOLS_KEYS) await display.xdotool(['key', '--clearmodifiers', keys]);
      await noDeveloperTools();
      // The page has the keyboard again and hears a key typed after them.
      await focusPage(fixture, display, doc);
      await display.xdotool(['key', '--clearmodifiers', 'q']);
      await fixture.nextReport((r) => r.kind === 'key');
      await noDeveloperTools();
      // The earlier checks go by window title; comparing ids also catches an extra window with any
      // other title.
      assert.deepEqual((await display.visibleWindows()).map((w) => w.id), [window.id], 'the app window alone');
    } finally {
      await stop();
    }
  });

  // The engine's own menu would open a tab or a window from its first item on a link; the app's
  // own has Copy Link Address first, carried out by the browser with the page's clipboard refused.
  test('a right click on a link to the blocked site shows the app’s own menu, no engine menu: its first item copies the address', async () => {
    const home = await freshHome();
    const { window } = await start(home);
    try {
      const blocked = fixture.url('/menu/as-a-user', BLOCKED_HOST);
      // The field takes the top strip and the link everything from 40 pixels down, so a click in
      // the middle of the window lands on the link while the field stays free for the paste.
      fixture.route('/menu', page('menu', `<input id="field" style="position: fixed; top: 0; left: 0; width: 300px"><a id="blocked" href="${blocked}" style="display: block; position: fixed; inset: 40px 0 0 0">the video site</a><script>
        addEventListener('contextmenu', () => fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'contextmenu' }) }));
      </script>`));
      const doc = await fixture.visit(fixture.url('/menu'));
      await focusPage(fixture, display, doc);
      const inside = await display.geometry(window);
      // Going to the corner first makes the next move a real motion, which `--sync` needs in order
      // to return.
      await display.xdotool(['mousemove', '--sync', '2', '2']);
      await display.xdotool(['mousemove', '--sync', String(inside.x + Math.round(inside.width / 2)), String(inside.y + Math.round(inside.height / 2))]);
      await display.xdotool(['click', '3']);
      await fixture.nextReport((r) => r.kind === 'contextmenu');
      // The menu's element, which the page can see in its tree while the menu is open, goes once
      // the copy is done.
      const menuOpen = (): Promise<boolean> => fixture.run<boolean>(`return document.querySelector('portal-app-menu') !== null;`, { doc: doc.doc });
      assert.ok(await display.until(async () => (await menuOpen()) || undefined, 15_000), 'the app’s menu opened');
      await display.xdotool(['key', 'Return']);
      assert.ok(await display.until(async () => !(await menuOpen()) || undefined, 15_000), 'the app’s menu closed');
      await fixture.run(`document.getElementById('field').focus();`, { doc: doc.doc });
      await display.xdotool(['key', 'ctrl+v']);
      // The paste arrives some time after the key press, so an empty field means asking again, not
      // failure.
      const pasted = await display.until(async () => {
        const value = await fixture.run<string>(`return document.getElementById('field').value;`, { doc: doc.doc });
        return value === '' ? undefined : value;
      }, 15_000);
      assert.equal(pasted, blocked, 'the link’s address, copied by the menu’s first item');
      assert.deepEqual((await display.visibleWindows()).map((w) => w.id), [window.id], 'the app window alone');
      assert.equal(fixture.requestsTo(BLOCKED_HOST).length, 0, 'nothing reached the blocked site');
    } finally {
      await stop();
    }
  });

  // The employee closes the document window with the keyboard; the app goes on.
  async function closeDocumentWindow(documentWindow: Window): Promise<void> {
    await display.activate(documentWindow);
    // The keys go to the window that has the focus: the document window's, once it has it.
    const focused = await display.until(async () => ((await display.xdotool(['getactivewindow'])).trim() === String(Number(documentWindow.id)) ? true : undefined), 15_000);
    assert.ok(focused, 'the document window has the focus');
    await display.xdotool(['key', '--clearmodifiers', 'ctrl+w']);
    await display.waitUntilGone(documentWindow);
    assert.ok(app!.running, 'closing the document window does not end the app');
  }

  async function noDeveloperTools(): Promise<void> {
    // A window that appears and closes again within the time passes; one that stays fails. Only
    // titles are examined, so callers add their own comparison of window ids.
    const gone = await display.until(async () => ((await display.visibleWindows()).every((w) => !/DevTools/i.test(w.name)) ? true : undefined), 15_000);
    assert.ok(gone, `no developer tools window stays: ${JSON.stringify(await display.visibleWindows())}`);
  }

  test('the document window shows its document, title and address and takes no address, tab, window or developer tools', async () => {
    const home = await freshHome();
    const { window: portalWindow } = await start(home);
    try {
      const file = 'handbook-window.pdf';
      const address = fixture.url(`/docs/window/${file}`);
      const doc = await fixture.visit(fixture.url('/before-document'));
      await fixture.run(navigationScript('link', address, fixture), { doc: doc.doc });
      // The app writes the document's address as a line of its own, which shows that the
      // navigation was put to the policy before the test looks for a window.
      await app!.waitForLine((line) => line === address);
      const documentWindow = await display.waitForWindow(new RegExp(file.replace(/\./g, '\\.')), 'the document window');
      await documentShown(display);
      // Chromium's popup window: the title and a read-only address, no tab strip.
      assert.equal(await xprop(display, documentWindow, 'WM_WINDOW_ROLE'), 'WM_WINDOW_ROLE(STRING) = "pop-up"');
      const expected = engine.windowClass(new URL(fixture.loginUrl).host).name;
      const documentClass = await xprop(display, documentWindow, 'WM_CLASS');
      assert.ok(documentClass.endsWith(`", "${expected}"`), documentClass);

      // The address is typed as a person would try it, after the shortcut for the address bar. The
      // checks on requests and on the window's title below show whether it led anywhere.
      const blocked = fixture.blockedUrlPrefix + 'typed-into-the-document-window';
      await display.activate(documentWindow);
      await display.xdotool(['key', '--clearmodifiers', 'ctrl+l']);
      await display.xdotool(['type', '--delay', '20', blocked]);
      await display.xdotool(['key', 'Return']);
      for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', ...DEVELOPER_TOOLS_KEYS]) await display.xdotool(['key', '--clearmodifiers', keys]);
      await noDeveloperTools();
      // Both id lists are sorted because the stacking order is of no interest here. Asking
      // repeatedly gives a window that is just closing time to go.
      const alone = await display.until(async () => {
        const ids = (await display.visibleWindows()).map((w) => w.id).sort();
        return JSON.stringify(ids) === JSON.stringify([portalWindow.id, documentWindow.id].sort()) ? true : undefined;
      }, 15_000);
      assert.ok(alone, `the portal and the document window alone: ${JSON.stringify(await display.visibleWindows())}`);
      assert.equal(fixture.requestsTo(BLOCKED_HOST).length, 0, 'nothing typed reached the blocked site');
      assert.match((await display.visibleWindows()).find((w) => w.id === documentWindow.id)!.name, new RegExp(file.replace(/\./g, '\\.')), 'the document is still shown');

      await closeDocumentWindow(documentWindow);
    } finally {
      await stop();
    }
  });

  test('a link inside a document is followed in the document window', async () => {
    const home = await freshHome();
    await start(home);
    try {
      // A document address whose server answers with a page of links, as a portal's document
      // viewer might.
      const next = fixture.url('/docs/linked/next-page');
      // Both routes must exist before the document opens, as the click follows the link at once.
      // The link fills the page, so the centre of the window is sure to hit it.
      fixture.route('/docs/linked/next-page', page('the next page', '<p>next</p>'));
      fixture.route(
        '/docs/linked/guide.pdf',
        page('the guide', `<a href="${next}" style="display: block; position: fixed; inset: 0">the next page</a>`),
      );
      const address = fixture.url('/docs/linked/guide.pdf');
      const doc = await fixture.visit(fixture.url('/before-linked-document'));
      await fixture.run(navigationScript('link', address, fixture), { doc: doc.doc });
      await app!.waitForLine((line) => line === address);
      const documentWindow = await display.waitForWindow(/the guide/, 'the document window');
      const inside = await display.geometry(documentWindow);
      await display.activate(documentWindow);
      await display.clickAt(inside.x + Math.round(inside.width / 2), inside.y + Math.round(inside.height / 2));
      await fixture.waitForRequest((request) => request.pathname === '/docs/linked/next-page');
      // The id has to be that of the same document window and the title that of the new page; a
      // second window showing the next page would not satisfy this.
      const followed = await display.until(async () => ((await display.visibleWindows()).find((w) => w.id === documentWindow.id && /the next page/.test(w.name)) ? true : undefined), 20_000);
      assert.ok(followed, `the document window shows the next page: ${JSON.stringify(await display.visibleWindows())}`);
      // Checked after the new title has appeared, when the navigation is complete and a line about
      // it would have had its chance to be written.
      assert.equal(app!.lines.filter((line) => line.includes('next-page')).length, 0, 'the link is the document window’s, not put to the portal’s policy');
      await closeDocumentWindow(documentWindow);
    } finally {
      await stop();
    }
  });
});
