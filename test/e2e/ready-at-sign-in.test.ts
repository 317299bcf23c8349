// Ready at sign-in: the desktop session starts the app with the one argument of the package's
// autostart entry, and the app loads the login page in a window nobody sees; the employee's
// first start (the desktop entry's command, no argument) shows that window at once, painted,
// without loading the page again, and closing it ends the app as always. A start at sign-in
// while the app runs leaves it as it is, in the app's own desktop session or in another (another
// session bus on the same data folder). Chromium refuses such a start with one line, and any
// other argument is refused by both engines with one line, before anything is loaded.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { START_HIDDEN_ARGUMENT } from '../../platform/start-mode.ts';
import { SessionBus } from '../../tools/session-bus.ts';
import { buildAppFor, type BuiltApp, makeHome, removeDir, RunningApp, startAndWaitForLogin } from '../support/app-under-test.ts';
import { Desktop } from '../support/desktop.ts';
import { forEachEngine } from '../support/engines.ts';
import { waitUntilPainted } from '../support/painted-window.ts';
import { PortalFixture, PORTAL_HOST } from '../support/portal-fixture.ts';

const LOGIN_TITLE = 'Employee sign-in';
const START_BOUND_MS = 30_000;

forEachEngine(
  (engine, windowSystem) => {
    let fixture: PortalFixture;
    let built: BuiltApp;
    let desktop: Desktop;
    // Without a session bus the one-window rule is kept by a socket in the data folder.
    let desktopWithoutBus: Desktop | undefined;
    const homes: string[] = [];

    before(async () => {
      fixture = await PortalFixture.start();
      built = await buildAppFor(engine, fixture);
      desktop = await Desktop.start(engine, { window: windowSystem });
      if (engine.sessionBus) desktopWithoutBus = await Desktop.start(engine, { window: windowSystem, bus: false });
    });

    after(async () => {
      await desktopWithoutBus?.stop();
      await desktop?.stop();
      await fixture?.close();
      await removeDir(built?.dir);
      for (const home of homes) await removeDir(home);
    });

    async function freshHome(): Promise<string> {
      const home = await makeHome(engine, fixture);
      homes.push(home);
      return home;
    }

    function loginRequests(): number {
      return fixture.requestsTo(PORTAL_HOST).filter((r) => r.pathname === '/employee/login').length;
    }

    async function endsWithOneLine(args: string[], reason: RegExp): Promise<void> {
      const before = loginRequests();
      const app = RunningApp.start(built, { home: await freshHome(), desktop, args });
      // Bounded, so that an app which runs on instead fails the case rather than holding it.
      const ended = await Promise.race([app.exited, sleep(START_BOUND_MS).then(() => undefined)]);
      await app.stop();
      assert.equal(ended?.code, 1, `${JSON.stringify(args)} ends the start with status 1\n${app.describe()}`);
      const ours = app.stderr.filter((line) => line.startsWith('portal-app: '));
      assert.equal(ours.length, 1, `one line says why: ${JSON.stringify(app.stderr)}`);
      assert.match(ours[0]!, reason);
      assert.equal(loginRequests(), before, 'nothing was loaded');
    }

    test('an argument other than the start at sign-in’s is refused with one line, before anything loads', async () => {
      for (const args of [['--start-hiden'], [START_HIDDEN_ARGUMENT, 'https://elsewhere.example/'], ['https://elsewhere.example/']]) {
        await endsWithOneLine(args, /takes no arguments but --start-hidden .*elsewhere|takes no arguments but --start-hidden .*--start-hiden/);
      }
    });

    if (engine.name === 'chromium') {
      test('the start at sign-in is refused with one line: Chromium shows every window it makes', async () => {
        await endsWithOneLine([START_HIDDEN_ARGUMENT], /needs the WebKitGTK engine/);
      });
      return;
    }

    const sessions: readonly (readonly [string, () => Desktop])[] = [
      ['on the session bus', () => desktop],
      ['without a session bus', () => desktopWithoutBus!],
    ];
    for (const [how, desktopOf] of sessions) {
      test(`started as at sign-in, the login page loads unseen; the first start shows it painted at once, and closing it ends the app (${how})`, async () => {
        const session = desktopOf();
        const home = await freshHome();
        const loadsBefore = loginRequests();
        const waiting = await startAndWaitForLogin(built, fixture, { home, desktop: session, args: [START_HIDDEN_ARGUMENT] });
        let first: RunningApp | undefined;
        try {
          assert.equal(await fixture.run<string>('return document.visibilityState;'), 'hidden', 'the page is loaded in a window nobody sees');
          const shown = (await session.display!.visibleWindows()).filter((w) => w.name === LOGIN_TITLE);
          assert.deepEqual(shown, [], 'no window of the app is on the screen');
          assert.equal(loginRequests() - loadsBefore, 1);

          // The employee's start, as the desktop entry runs it: it hands over to the waiting app and ends.
          first = RunningApp.start(built, { home, desktop: session });
          const handedOver = await Promise.race([first.exited, sleep(START_BOUND_MS).then(() => undefined)]);
          assert.equal(handedOver?.code, 0, `the first start hands over and ends\n${first.describe()}`);
          const window = await session.display!.waitForWindow(LOGIN_TITLE, 'the portal window');
          assert.ok(await waitUntilPainted(session.display!, window), 'the window shows the page: white with its text');
          assert.equal(await fixture.run<string>('return document.visibilityState;'), 'visible');
          assert.equal(loginRequests() - loadsBefore, 1, 'the page shown is the one loaded at sign-in, not loaded again');

          // The same one window as ever: closing it ends the app.
          await session.display!.activate(window);
          await session.display!.key(engine.closeWindowKeys);
          const closed = await Promise.race([waiting.exited, sleep(START_BOUND_MS).then(() => undefined)]);
          assert.equal(closed?.code, 0, `closing the window ends the app\n${waiting.describe()}`);
        } finally {
          await first?.stop();
          const exit = await waiting.stop();
          assert.deepEqual(exit.leftover, [], 'no process of the app is left');
        }
      });

      test(`a start at sign-in while the app runs leaves it as it is (${how})`, async () => {
        const session = desktopOf();
        const home = await freshHome();
        const running = await startAndWaitForLogin(built, fixture, { home, desktop: session });
        try {
          const window = await session.display!.waitForWindow(LOGIN_TITLE, 'the portal window');
          const late = RunningApp.start(built, { home, desktop: session, args: [START_HIDDEN_ARGUMENT] });
          const left = await Promise.race([late.exited, sleep(START_BOUND_MS).then(() => undefined)]);
          await late.stop();
          assert.equal(left?.code, 0, late.describe());
          assert.ok(late.stderr.some((line) => /start at sign-in leaves it as it is/.test(line)), late.describe());
          assert.deepEqual(
            (await session.display!.visibleWindows()).filter((w) => w.name === LOGIN_TITLE),
            [window],
            'the one window, as it was',
          );
          assert.equal(await fixture.run<string>('return document.visibilityState;'), 'visible');
        } finally {
          const exit = await running.stop();
          assert.deepEqual(exit.leftover, [], 'no process of the app is left');
        }
      });
    }

    test('a start at sign-in in another desktop session (another session bus) leaves the running app as it is, with status 0', async () => {
      const home = await freshHome();
      const [busOfFirst, busOfSecond] = await Promise.all([SessionBus.start(), SessionBus.start()]);
      const on = (bus: SessionBus) => ({ home, desktop, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
      try {
        const running = await startAndWaitForLogin(built, fixture, on(busOfFirst));
        try {
          const window = await desktop.display!.waitForWindow(LOGIN_TITLE, 'the portal window');
          const loads = loginRequests();
          const late = RunningApp.start(built, { ...on(busOfSecond), args: [START_HIDDEN_ARGUMENT] });
          const left = await Promise.race([late.exited, sleep(START_BOUND_MS).then(() => undefined)]);
          await late.stop();
          assert.equal(left?.code, 0, late.describe());
          const ours = late.stderr.filter((line) => line.startsWith('portal-app: '));
          assert.equal(ours.length, 1, late.describe());
          assert.match(ours[0]!, /start at sign-in leaves it as it is/);
          assert.equal(loginRequests(), loads, 'nothing was loaded');
          assert.deepEqual((await desktop.display!.visibleWindows()).filter((w) => w.name === LOGIN_TITLE), [window], 'the one window, as it was');
          assert.ok(running.running, 'the running app runs on');
        } finally {
          const exit = await running.stop();
          assert.deepEqual(exit.leftover, [], 'no process of the app is left');
        }
      } finally {
        await Promise.all([busOfFirst.stop(), busOfSecond.stop()]);
      }
    });
  },
  { window: true, eachToolkit: true },
);
