// The app's life as the employee and the desktop meet it: one window however often it is
// started, an end with a reason when its browser process goes, the page back after its page
// process dies (under the same policy, and not without end), the platform's own error page
// while the portal cannot be reached, and a clean end on a closed window or a signal, with nothing
// left behind.
import assert from 'node:assert/strict';
import { lstat, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  buildAppFor,
  buildAppForLogin,
  type BuiltApp,
  makeHome,
  removeDir,
  RunningApp,
  startAndWaitForLogin,
} from '../support/app-under-test.ts';
import { closeByKeyboard as closeWindowByKeyboard } from '../support/close-by-keyboard.ts';
import { Desktop } from '../support/desktop.ts';
import type { TestDisplay } from '../support/display.ts';
import { windowSystems } from '../support/window-systems.ts';
import { forEachEngine, unless } from '../support/engines.ts';
import { BLOCKED_HOST, type DocumentInfo, page, PORTAL_HOST, PortalFixture } from '../support/portal-fixture.ts';
import { freePort, TcpRelay } from '../support/red-team-app.ts';
import { chromiumOf, type ProcessInfo, signal, stillAlive } from '../support/red-team-processes.ts';
import { SessionBus } from '../../tools/session-bus.ts';
import { fromDocumentWindow } from './red-team-pages.ts';
import { assertPageStayed, focusPage, openStatefulPage, type PageState, READ_STATE, SETTLE_MS } from './pages.ts';

/**
 * Looked for anywhere in a line and in either letter case. The same pattern serves both streams in
 * `alreadyRunning`: a match in the console log is a failure there, a match on standard error is
 * counted.
 */
const ALREADY_RUNNING = /already running/i;
/**
 * Both halves must stand on one line in this order: "crashed " and later "not loaded again". The
 * crash-loop case uses it to know when to stop killing and then to count that the line came once;
 * the single-crash cases use it to show that it did not come.
 */
const CRASH_LOOP_LINE = /crashed .*not loaded again/i;
// Lines a platform writes of itself (that it runs headless, that it is already running): no
// reason for an end.
const NOTICE = /headless|already running/i;
// What the libraries under the app log of themselves in GLib's form (GTK and WebKit on a
// display without GL, say): no reason for an end either.
const LIBRARY_LOG = /^(?:(?:\*\* )?\([^)]*\): (?:[A-Za-z]+-)?[A-Z]+ \*\*|[A-Za-z]+-Message): /;

// The cases of one engine share a fixture, and its lists of requests and documents run on from
// case to case. A case therefore takes a count before it acts and compares afterwards, or serves a
// path of its own under /lifecycle/. A new case that reuses another's path or expects an empty
// list from the start would see what earlier cases left.
forEachEngine((engine) => {
  let fixture: PortalFixture;
  let built: BuiltApp;
  // The desktop of the cases that need no window of their own (headless where the engine can be).
  let desktop: Desktop;
  // Filled by `newHome` and emptied from the disk only in `after`, so a home outlives the case
  // that made it. That lets two starts in one case share a home, which is what makes the later one
  // a second start.
  const homes: string[] = [];

  // The order matters: the build is made for the fixture, so the fixture has to be up before it.
  before(async () => {
    fixture = await PortalFixture.start();
    built = await buildAppFor(engine, fixture);
    desktop = await Desktop.start(engine);
  });

  // `before` may have failed halfway, leaving later variables unset whatever their types say; the
  // optional calls let the rest still be cleared away, so the first failure is the one reported.
  // The homes go last, after the desktop has stopped.
  after(async () => {
    await fixture?.close();
    await desktop?.stop();
    await removeDir(built?.dir);
    for (const home of homes) await removeDir(home);
  });

  async function newHome(): Promise<string> {
    const home = await makeHome(engine, fixture);
    homes.push(home);
    return home;
  }

  // Gives the https requests that reached the blocked host since the fixture started, not since
  // the case began. Asserting an empty list therefore also fails when an earlier case let one
  // through; method and path in the text tell which.
  function blockedRequests(): string[] {
    return fixture.requests.filter((r) => r.host === BLOCKED_HOST && r.scheme === 'https').map((r) => `${r.method} ${r.path}`);
  }

  // A running total for the shared fixture. Alone it says nothing: callers read it once the first
  // app has its login page and again after the second start, and an unchanged number means that no
  // further login page was asked for.
  function loginLoads(): number {
    return fixture.requests.filter((r) => r.host === PORTAL_HOST && r.pathname === '/employee/login').length;
  }

  function uncaught(app: RunningApp): string[] {
    return app.lines.filter((line) => line.startsWith('Unhandled error'));
  }

  /**
   * Lines that say the app is already running: a notice of the platform's, on standard error.
   * The console log is the app's own and never holds it.
   */
  function alreadyRunning(app: RunningApp): string[] {
    // The check is a part of the lookup, so a caller that only wants the number of notices also
    // fails if the console log holds one.
    assert.deepEqual(app.lines.filter((line) => ALREADY_RUNNING.test(line)), [], `nothing of it in the console log:\n${app.describe()}`);
    return app.stderr.filter((line) => ALREADY_RUNNING.test(line));
  }

  /** What the app said on standard error beyond its platform's notices (indented lines are a reason's details). */
  function reasons(app: RunningApp): string[] {
    // Four kinds of line are dropped: blank, indented, a platform's notice and a library's log.
    // For example "(app:12): Gtk-WARNING **: text" and "Gtk-Message: text" go, while "Chromium
    // ended" stays. A line that starts at the margin and fits no pattern counts as a reason, so
    // new output of that kind changes the counts the cases assert.
    return app.stderr.filter((line) => line.trim() !== '' && !/^\s/.test(line) && !NOTICE.test(line) && !LIBRARY_LOG.test(line));
  }

  /** Stops the app (if still running) and checks that nothing of it is left. */
  async function stopClean(app: RunningApp): Promise<void> {
    // Called from `finally` blocks, and so also for an app that has already ended; the search for
    // leftover processes is wanted then too. A case that ends an app by other means still needs
    // this call.
    const exit = await app.stop();
    assert.deepEqual(exit.leftover, [], `no process of the app is left:\n${app.describe()}`);
  }

  /** The exit, or a failure with the app's output when it does not come. */
  async function exitOf(app: RunningApp, what: string, timeoutMs = 15_000) {
    // The timer resolves to undefined instead of rejecting, so a missing exit means that time ran
    // out, and the error can then carry what the app wrote up to that moment.
    const timeout = sleep(timeoutMs).then(() => undefined);
    const exit = await Promise.race([app.exited, timeout]);
    if (!exit) throw new Error(`${what}: the app did not end within ${timeoutMs} ms\n${app.describe()}`);
    return exit;
  }

  /** The engine's processes under the app, as they are now. */
  function engineTree(app: RunningApp): Promise<ProcessInfo[]> {
    // Processes are found from the app's pid, so the list has to be taken while the app runs.
    // Cases keep it and hand it to `stillAlive` after the end; asking again then would no longer
    // find them by way of the app.
    return engine.processes(app.pid);
  }

  /** Kills the processes that render the app's pages, as a crash would. */
  async function killPageProcesses(app: RunningApp): Promise<number> {
    const processes = await engine.pageProcesses(app.pid);
    // With nothing to kill, the waits that follow would run out with a message about a missing
    // page; this fails first, and shows the processes that were there.
    assert.ok(processes.length > 0, `the app has a page process to kill: ${JSON.stringify((await engineTree(app)).map((p) => p.args.join(' ')))}`);
    for (const p of processes) signal(p, 'SIGKILL');
    // The moment just after the signals went out, from which `crashAndWaitForReturn` reckons how
    // long the page was away.
    return Date.now();
  }

  describe('a second start while the app runs', () => {
    test('exits 0 with one line, and the first app keeps its one window on its page', async () => {
      // The same home and desktop go to both starts. With a home of its own the second would be a
      // separate app and not a second start.
      const home = await newHome();
      const first = await startAndWaitForLogin(built, fixture, { home, desktop });
      try {
        // Taken after the first app's login page is up, so that its own load is already in both
        // numbers and any rise belongs to the second start.
        const loads = loginLoads();
        const documents = fixture.documents.length;
        const second = RunningApp.start(built, { home, desktop });
        const exit = await exitOf(second, 'the second start');
        assert.deepEqual({ code: exit.code, signal: exit.signal }, { code: 0, signal: null }, second.describe());
        assert.equal(alreadyRunning(second).length, 1, `the second start says so:\n${second.describe()}`);
        assert.deepEqual(second.lines, [], `the notice is the platform's, on standard error; the console log has none:\n${second.describe()}`);
        await stopClean(second);
        // That nothing happens can only be seen by waiting: a window opened late would ask for the
        // login page after the second start has exited.
        await sleep(SETTLE_MS);
        assert.equal(loginLoads(), loads, 'no second window loaded the login page');
        assert.equal(fixture.documents.length, documents, 'no other document came up');
        assert.ok(first.running, 'the first app runs on');
        // The first app's page still answers: it was not replaced or disturbed.
        const href = await fixture.run<string>('return location.href;');
        assert.equal(href, fixture.loginUrl);
        assert.deepEqual(uncaught(first), []);
      } finally {
        await stopClean(first);
      }
    });

    test('from another desktop session (another session bus) on the same data folder: one line, status 1, no second window, nothing written into the folder', async () => {
      const home = await newHome();
      const [busOfFirst, busOfSecond] = await Promise.all([SessionBus.start(), SessionBus.start()]);
      // The two starts differ in the bus address alone. The second cannot reach the first over its
      // own bus, so what tells it of the running app has to be the data folder they share.
      const on = (bus: SessionBus) => ({ home, desktop, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
      try {
        const first = await startAndWaitForLogin(built, fixture, on(busOfFirst));
        try {
          // The portal's data folder, beside the engine's own data in it.
          const folder = dirname(engine.dataDirectory(home, `${PORTAL_HOST}:${fixture.port}`));
          // Maps each name in the folder to its inode number, as {"instance.sock": 41}. Comparing
          // two such maps shows an entry added or removed, and also one deleted and made again
          // under the same name, since its number would normally differ. `lstat` looks at the
          // entry itself and does not follow a link.
          const entries = (): Promise<Record<string, number>> =>
            readdir(folder).then(async (names) => Object.fromEntries(await Promise.all(names.map(async (name) => [name, (await lstat(join(folder, name))).ino] as const))));
          const held = await entries();
          // Without the lock in the folder, the comparison further down would say nothing about
          // whether the second start left the first app's lock alone.
          assert.ok(Object.keys(held).includes('instance.sock'), `the running app holds its lock in the folder: ${JSON.stringify(held)}`);
          const loads = loginLoads();
          const second = RunningApp.start(built, on(busOfSecond));
          const exit = await exitOf(second, 'the second start');
          assert.deepEqual({ code: exit.code, signal: exit.signal }, { code: 1, signal: null }, second.describe());
          // `reasons` will not do here: it drops lines with "already running", and such a line is
          // the very one expected. Only blank lines, library logs and the headless notice are
          // taken out.
          const said = second.stderr.filter((line) => line.trim() !== '' && !LIBRARY_LOG.test(line) && !/running headless/.test(line));
          assert.equal(said.length, 1, `one line:\n${second.describe()}`);
          // The match starts at the beginning of the line, so it has to be the app's own message
          // under its own name. The case above expects the platform's notice and status 0 instead,
          // because there both starts share a bus.
          assert.match(said[0]!, /^portal-app: already running for this portal, but its window cannot be brought to the front here \(it runs in another desktop session/);
          assert.deepEqual(second.lines, [], second.describe());
          await stopClean(second);
          await sleep(SETTLE_MS);
          assert.equal(loginLoads(), loads, 'no second window loaded the login page');
          assert.deepEqual(await entries(), held, 'the second start wrote nothing into the folder');
          assert.ok(first.running, 'the first app runs on');
          assert.equal(await fixture.run<string>('return location.href;'), fixture.loginUrl);
        } finally {
          await stopClean(first);
        }
      } finally {
        // Stopped in the outer `finally`, after the first app has ended: a bus that went away
        // under a running app would be a second disturbance in the same case.
        await Promise.all([busOfFirst.stop(), busOfSecond.stop()]);
      }
    });
  });

  describe('the browser process ending under the app ends the app with a reason', () => {
    // A crash (SIGKILL, SIGSEGV), and an orderly exit that nobody asked of the app (SIGTERM).
    for (const how of ['SIGKILL', 'SIGSEGV', 'SIGTERM'] as const) {
      test(`the browser process ended by ${how}`, unless(engine.abilities.browserProcess), async (t) => {
        const app = await startAndWaitForLogin(built, fixture, { home: await newHome(), desktop });
        try {
          const browser = await chromiumOf(app.pid);
          // `signal` reports whether the process was still there. Had the browser gone by itself
          // before, the exit that follows would prove nothing about this signal.
          assert.ok(signal(browser, how), 'the browser process was there to end');
          const exit = await exitOf(app, `after ${how} to Chromium`);
          assert.notEqual(exit.code, 0, `a non-zero status:\n${app.describe()}`);
          // Node gives a null code for a process ended by a signal, and null would pass the check
          // against 0 above. The two checks together ask for a real status other than 0.
          assert.notEqual(exit.code, null, `the app ended by itself, not by a signal:\n${app.describe()}`);
          const reason = reasons(app);
          assert.equal(reason.length, 1, `one line on standard error:\n${app.describe()}`);
          assert.match(reason[0]!, /chromium/i, 'the line names what ended');
          // A crash names its signal; an orderly exit is told by its status.
          if (how !== 'SIGTERM') assert.match(reason[0]!, new RegExp(how), 'the line says how Chromium ended');
          t.diagnostic(`exit ${exit.code}: ${reason[0]}`);
        } finally {
          await stopClean(app);
        }
      });
    }
  });

  test('an app that was killed leaves nothing in the way of the next start', async () => {
    const home = await newHome();
    const killed = await startAndWaitForLogin(built, fixture, { home, desktop });
    // Has to come before the kill, while the engine's processes can still be found under the app.
    const tree = await engineTree(killed);
    // SIGKILL cannot be caught, so the app has no chance to tidy up. Whatever it keeps in its home
    // stays as it was, and the next start on the same home has to cope with it.
    process.kill(killed.pid, 'SIGKILL');
    await exitOf(killed, 'SIGKILL to the app');
    // Its engine loses its connection to the app and goes by itself; whatever stays is ended with the group.
    const left = await stillAlive(tree, 10_000);
    // Comes after `left` was measured: stopping first would end the engine's processes and hide
    // whether they go by themselves. The finding is asserted only once the next app is up, so
    // leftovers do not keep that start from being tried.
    await killed.stop();
    const next = await startAndWaitForLogin(built, fixture, { home, desktop });
    try {
      assert.ok(next.running);
      assert.equal(alreadyRunning(next).length, 0, 'not taken for a running app');
      assert.deepEqual(left.map((p) => `${p.pid} ${p.args.join(' ')}`), [], 'the killed app’s engine processes ended when their connection to it closed');
    } finally {
      await stopClean(next);
    }
  });

  describe("the page's process dying", () => {
    // One app serves both cases of this group, so by the end of the second its page process has
    // died twice. The second case still expects no crash-loop line.
    let app: RunningApp;

    before(async () => {
      app = await startAndWaitForLogin(built, fixture, { home: await newHome(), desktop });
    });

    after(async () => {
      if (app) await stopClean(app);
    });

    async function crashAndWaitForReturn(current: DocumentInfo, t: { diagnostic(message: string): void }): Promise<DocumentInfo> {
      const killedAt = await killPageProcesses(app);
      // The page that returns has the same address as the one that died, so the address alone
      // cannot tell them apart. Passing the old document's sequence makes the wait look for a
      // later one.
      const back = await fixture.waitForDocument((d) => d.href === current.href, 20_000, current.sequence);
      t.diagnostic(`the page was back ${Date.now() - killedAt} ms after its process was killed`);
      return back;
    }

    test('on the login page brings the login page back', async (t) => {
      // Relies on being the first case after `before`, when the current document is still the
      // login page; the next line checks that.
      const login = fixture.currentDocument!;
      assert.equal(login.href, fixture.loginUrl);
      const back = await crashAndWaitForReturn(login, t);
      assert.notEqual(back.doc, login.doc, 'a new document');
      assert.ok(app.running);
    });

    test('on another page brings that page back, with the policy still in force', async (t) => {
      const doc = await openStatefulPage(fixture, '/lifecycle/after-crash', 'after crash');
      const back = await crashAndWaitForReturn(doc, t);
      // Read from the page that came back, before the blocked link is clicked, because
      // `assertPageStayed` compares against it. The state from before the crash belongs to a
      // document that no longer exists.
      const state = await fixture.run<PageState>(READ_STATE, { doc: back.doc });
      assert.equal(state.marker, 'after crash', 'the same page');
      const blocked = fixture.url('/watch?v=after-crash', BLOCKED_HOST);
      await fixture.run(
        `const a = document.createElement('a'); a.href = ${JSON.stringify(blocked)}; document.body.append(a); a.click();`,
        { doc: back.doc },
      );
      await assertPageStayed(fixture, back, state, 'a blocked link on the page that came back');
      assert.deepEqual(blockedRequests(), [], 'the blocked link never reached the blocked site');
      // An allowed navigation still goes where it asks.
      fixture.route('/lifecycle/next', page('next', '<p>next</p>'));
      // Shows that the view can still navigate. A page that came back unable to go anywhere would
      // also have sent nothing to the blocked site.
      const next = await fixture.visit(fixture.url('/lifecycle/next'));
      assert.equal(next.host, PORTAL_HOST);
      assert.equal(app.lines.filter((line) => CRASH_LOOP_LINE.test(line)).length, 0, 'no crash-loop line for single crashes');
      assert.deepEqual(uncaught(app), []);
    });
  });

  describe('the page coming back after a crash is still decided', () => {
    let app: RunningApp;

    before(async () => {
      // An app of its own, so that the crashes of the group above do not count towards this one's.
      app = await startAndWaitForLogin(built, fixture, { home: await newHome(), desktop });
    });

    after(async () => {
      if (app) await stopClean(app);
    });

    test('a crash just after a refused navigation brings back the page, not the refused address', async () => {
      const doc = await openStatefulPage(fixture, '/lifecycle/refused-then-crash', 'refused then crash');
      const blocked = fixture.url('/watch?v=refused-then-crash', BLOCKED_HOST);
      await fixture.run(
        `const a = document.createElement('a'); a.href = ${JSON.stringify(blocked)}; document.body.append(a); a.click();`,
        { doc: doc.doc },
      );
      // Time for the click to be taken up and refused before the process dies. Killed sooner, the
      // page might go before it had asked for the address, and the case would show nothing.
      await sleep(200);
      await killPageProcesses(app);
      // Waits for the original address under a later sequence. If the refused address were loaded
      // instead, no document would match and the wait would run out.
      const back = await fixture.waitForDocument((d) => d.href === doc.href, 20_000, doc.sequence);
      assert.equal(back.host, PORTAL_HOST);
      assert.deepEqual(blockedRequests(), []);
    });

    test(
      'an address the page put into its history with pushState is decided before the page comes back',
      async () => {
        const doc = await openStatefulPage(fixture, '/lifecycle/pushed', 'pushed');
        const pushed = fixture.url('/lifecycle/pushed/document.pdf');
        // `pushState` changes the page's address without loading anything, so the PDF's address
        // becomes the page's own although no navigation to it was ever decided. A reload after a
        // crash would then go to that address.
        await fixture.run(`history.pushState({}, '', ${JSON.stringify(pushed)});`, { doc: doc.doc });
        await sleep(300);
        // A mark in the shared list: `slice` from here leaves only the requests made after the
        // kill.
        const requestsBefore = fixture.requests.length;
        await killPageProcesses(app);
        // The page comes back (the portal's login page, or the page itself), never the PDF in the view.
        const back = await fixture.waitForDocument((d) => d.host === PORTAL_HOST, 10_000, doc.sequence);
        assert.ok(back, 'a portal page came back');
        const fromTheView = fixture.requests.slice(requestsBefore).filter((r) => r.pathname === '/lifecycle/pushed/document.pdf');
        // Decided as a PDF: its console line, and only the document window's own load of it.
        await app.waitForLine((line) => line === pushed, 10_000);
        // `every` also holds for an empty list, so no request at all passes here as well as a
        // single one from the document window. The headers are what tells the window's request
        // from the view's.
        assert.ok(fromTheView.every((r) => fromDocumentWindow(r.headers)), `the PDF came into no page of the view: ${JSON.stringify(fromTheView.map((r) => r.headers))}`);
        assert.ok(fromTheView.length <= 1, `the PDF was requested ${fromTheView.length} times`);
      },
    );
  });

  test('a page whose process keeps dying is reloaded a few times, then left with one line', async (t) => {
    const app = await startAndWaitForLogin(built, fixture, { home: await newHome(), desktop });
    try {
      fixture.route('/lifecycle/crashing', page('crashing', '<p>crashing</p>'));
      let current = await fixture.visit(fixture.url('/lifecycle/crashing'));
      let reloads = 0;
      // Every time the page comes back, its process dies again at once.
      for (let kill = 1; kill <= 8; kill++) {
        await killPageProcesses(app);
        // Whichever comes first decides: a new document means another round, undefined means stop.
        // Both branches turn their own timeout into undefined, so the loser of the race cannot
        // fail the case later with an unhandled rejection.
        const back = await Promise.race([
          fixture.waitForDocument((d) => d.href === current.href, 10_000, current.sequence).catch(() => undefined),
          app.waitForLine((line) => CRASH_LOOP_LINE.test(line), 10_000).then(() => undefined, () => undefined),
        ]);
        if (!back) break;
        reloads++;
        // The next wait has to look past this document; with the old sequence it would be
        // satisfied at once by the reload already counted.
        current = back;
      }
      t.diagnostic(`the page was reloaded ${reloads} times before the app stopped`);
      // The loop also stops when neither a page nor the line came in time. This wait tells the two
      // apart: without the line the case fails here.
      await app.waitForLine((line) => CRASH_LOOP_LINE.test(line), 5_000);
      assert.ok(reloads >= 1 && reloads <= 3, `reloaded at least once and at most 3 times, not without end (${reloads})`);
      const sequence = fixture.documents.length;
      await sleep(3 * SETTLE_MS);
      // Compares the number of documents before and after a longer pause; a late reload would
      // raise it even if it brought another page.
      assert.equal(fixture.documents.length, sequence, 'no further reload after the line');
      assert.equal(app.lines.filter((line) => CRASH_LOOP_LINE.test(line)).length, 1, `one line:\n${app.describe()}`);
      assert.ok(app.running, 'the app runs on');
    } finally {
      await stopClean(app);
    }
  });

  describe('the portal unreachable or answering errors', () => {
    test('a login address nobody listens on: the error page, the app alive, and the portal once up loads', unless(engine.abilities.errorPageRetries), async () => {
      const port = await freePort();
      const login = `https://${PORTAL_HOST}:${port}/employee/login`;
      // The login address belongs to the build, so an address on an unused port needs a build of
      // its own, which the `finally` block removes.
      const unreachable = await buildAppForLogin(engine, login, fixture.blockedUrlPrefix);
      // Started without waiting for the login page, which cannot come while nobody listens on the
      // port.
      const app = RunningApp.start(unreachable, { home: await newHome(), desktop });
      let relay: TcpRelay | undefined;
      try {
        await sleep(3 * SETTLE_MS);
        assert.ok(app.running, `the app is alive on the error page:\n${app.describe()}`);
        assert.deepEqual(reasons(app), [], 'no reason given: nothing ended');
        assert.deepEqual(uncaught(app), []);
        // The portal comes up on that port; the error page tries again by itself.
        relay = await TcpRelay.start(port, fixture.port);
        const arrived = await fixture.waitForDocument((d) => d.href === login, 60_000);
        // And a navigation from there goes where it asks.
        fixture.route('/lifecycle/reachable', page('reachable', '<p>reachable</p>'));
        // The address is written out with the relay's port, to stay on the origin the app was
        // built for; the route itself belongs to the shared fixture.
        const next = await fixture.navigateBy(
          `location.href = ${JSON.stringify(`https://${PORTAL_HOST}:${port}/lifecycle/reachable`)};`,
          (d) => d.href.endsWith('/lifecycle/reachable'),
        );
        assert.notEqual(next.doc, arrived.doc);
        assert.ok(app.running);
      } finally {
        await relay?.close();
        await stopClean(app);
        await removeDir(unreachable.dir);
      }
    });

    test('a portal that drops the connection: the error page, the app alive, and the page once answered loads', unless(engine.abilities.errorPageRetries), async () => {
      let answering = false;
      fixture.route('/lifecycle/dropping', (_request, response) => {
        // Closing the socket without a word is a failed connection, not an HTTP answer, so the
        // engine has no page of the portal to show. The flag is read at each request, and setting
        // it later changes the answer without a new route.
        if (!answering) response.socket?.destroy();
        else fixture.html(response, 200, page('answering', '<p id="mode">answering</p>'));
      });
      const app = await startAndWaitForLogin(built, fixture, { home: await newHome(), desktop });
      try {
        const target = fixture.url('/lifecycle/dropping');
        // The number of requests so far. With 40 already listed, the wait below accepts only those
        // from index 40 on.
        const asked = fixture.requests.length;
        const from = fixture.currentDocument!;
        // The navigation is put off by a timer so that the script can return its result to `run`
        // before its page starts to go away.
        await fixture.run(`setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 0);`, { doc: from.doc });
        await fixture.waitForRequest((r) => r.index >= asked && r.pathname === '/lifecycle/dropping');
        await sleep(SETTLE_MS);
        assert.ok(app.running, `the app is alive:\n${app.describe()}`);
        // The error page has no driver: no page of the portal came instead.
        assert.equal(fixture.currentDocument?.doc, from.doc);
        answering = true;
        // The error page tries again by itself; the answer loads in the view.
        const arrived = await fixture.waitForDocument((d) => d.href === target, 60_000, from.sequence);
        assert.equal(await fixture.run<string>("return document.getElementById('mode').textContent;", { doc: arrived.doc }), 'answering');
        assert.deepEqual(reasons(app), []);
        assert.deepEqual(uncaught(app), []);
      } finally {
        await stopClean(app);
      }
    });

    test('a portal page answering 500 is shown, and the next navigation works', async () => {
      fixture.route('/lifecycle/failing', (_request, response) => {
        // A 500 with a body is a page like any other and has to be shown as the portal wrote it.
        // The empty 500 among the window cases has nothing to show, and there the error page
        // stands in.
        fixture.html(response, 500, page('failing', '<p id="mode">500 of the portal</p>'));
      });
      fixture.route('/lifecycle/after-500', page('after 500', '<p>after</p>'));
      const app = await startAndWaitForLogin(built, fixture, { home: await newHome(), desktop });
      try {
        const shown = await fixture.visit(fixture.url('/lifecycle/failing'));
        assert.equal(await fixture.run<string>("return document.getElementById('mode').textContent;", { doc: shown.doc }), '500 of the portal');
        const next = await fixture.visit(fixture.url('/lifecycle/after-500'));
        assert.notEqual(next.doc, shown.doc);
        assert.ok(app.running);
        assert.deepEqual(uncaught(app), []);
      } finally {
        await stopClean(app);
      }
    });
  });

  const { sandbox } = engine;
  // `sandbox` is either a function that examines a process or an object whose `none` says why
  // there is nothing to examine; that text becomes the reason for the skip.
  test('the pages run in the engine’s sandbox', typeof sandbox === 'function' ? {} : { skip: sandbox.none }, async (t) => {
    const app = await startAndWaitForLogin(built, fixture, { home: await newHome(), desktop });
    try {
      const pages = await engine.pageProcesses(app.pid);
      // Without a page process the loop below would run no rounds and the case would pass having
      // checked nothing.
      assert.ok(pages.length > 0, 'a page process was seen');
      for (const p of pages) {
        // The type is tested again because the skip above does not narrow it for the compiler. A
        // result that is empty or undefined fails the assertion for that process.
        const shown = typeof sandbox === 'function' ? await sandbox(p, app.pid) : undefined;
        assert.ok(shown, `page process ${p.pid} (${p.args.join(' ')}) runs in the sandbox`);
        t.diagnostic(`${p.pid}: ${shown}`);
      }
    } finally {
      await stopClean(app);
    }
  });

  describe('the end of the app', () => {
    for (const how of ['SIGINT', 'SIGTERM'] as const) {
      test(`${how} ends the app and its engine, leaving no process behind`, async () => {
        const app = await startAndWaitForLogin(built, fixture, { home: await newHome(), desktop });
        let tree: ProcessInfo[] = [];
        try {
          tree = await engineTree(app);
          assert.ok((await engine.pageProcesses(app.pid)).length > 0, 'a page process was seen');
          process.kill(app.pid, how);
          const exit = await exitOf(app, how);
          // A process that leaves the signal to its default action is reported with the signal's
          // name. Null means that the app caught it and came to its own end; the status it chose
          // is only shown, not checked.
          assert.equal(exit.signal, null, `the app ended by itself (${exit.code}), not killed by the signal`);
          const left = await stillAlive(tree, 5_000);
          assert.deepEqual(
            left.map((p) => `${p.pid} ${p.args.find((a) => a.startsWith('--type=')) ?? p.args[0]}`),
            [],
            'every engine process seen is gone',
          );
        } finally {
          await stopClean(app);
        }
      });
    }

    // The window's cases on each window system of the suite's table.
    for (const windowSystem of windowSystems) {
      const noDisplay = windowSystem.unavailable;
      // A window system that cannot run here is skipped with its reason and not left out, so the
      // report shows that its cases did not run.
      describe(`with a window on ${windowSystem.label}`, { skip: noDisplay ? `no ${windowSystem.label} window here: ${noDisplay}` : false }, () => {
        let windowed: Desktop;
        // What the helpers below read at the moment they are called, not a fixed value: the case
        // without a session bus points it at another display for a while.
        let display: TestDisplay;

        before(async () => {
          windowed = await Desktop.start(engine, { window: windowSystem });
          display = windowed.display!;
        });

        after(async () => {
          await windowed?.stop();
        });

        // Looks every 100 ms for windows whose name contains the title. When time runs out it
        // gives the empty list and does not throw, so callers have to check the result.
        async function appWindows(title: string, timeoutMs = 15_000): Promise<{ id: string; name: string }[]> {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            const windows = (await display.visibleWindows()).filter((w) => w.name.includes(title));
            if (windows.length > 0 || Date.now() > deadline) return windows;
            await sleep(100);
          }
        }

        test('an empty 500 leaves the error page; a person’s reload there loads the page once it answers', unless(engine.abilities.reloadKey), async () => {
          let failing = true;
          fixture.route('/lifecycle/empty-500', (_request, response) => {
            // An empty body leaves the engine to show its own error page, and no-store keeps this
            // answer out of the cache, so that the reload asks the portal again.
            if (failing) response.writeHead(500, { 'cache-control': 'no-store' }).end();
            else fixture.html(response, 200, page('answering', '<p id="mode">answering</p>'));
          });
          const app = await startAndWaitForLogin(built, fixture, { home: await newHome(), desktop: windowed });
          try {
            // Found while the login page still gives the window its title; on the error page the
            // title may be another one, but the window kept here can still be activated.
            const [window] = await appWindows('Employee sign-in');
            assert.ok(window, 'the app window');
            const target = fixture.url('/lifecycle/empty-500');
            const from = fixture.currentDocument!;
            const asked = fixture.requests.length;
            await fixture.run(`setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 0);`, { doc: from.doc });
            await fixture.waitForRequest((r) => r.index >= asked && r.pathname === '/lifecycle/empty-500');
            await sleep(SETTLE_MS);
            assert.ok(app.running, app.describe());
            assert.equal(fixture.currentDocument?.doc, from.doc, 'no page of the portal came instead');
            // Changed before the key is pressed, since the reload may ask at once.
            failing = false;
            // The error page has no driver to tell its focus: the window system's word for it is all there is.
            await display.activate(window);
            await display.key('F5');
            const arrived = await fixture.waitForDocument((d) => d.href === target, 20_000, from.sequence);
            assert.equal(await fixture.run<string>("return document.getElementById('mode').textContent;", { doc: arrived.doc }), 'answering');
            assert.deepEqual(uncaught(app), []);
          } finally {
            await stopClean(app);
          }
        });

        test('the browser quitting under a window ends the app with a reason and a non-zero status', unless(engine.abilities.browserProcess), async (t) => {
          const app = await startAndWaitForLogin(built, fixture, { home: await newHome(), desktop: windowed });
          try {
            assert.equal((await appWindows('Employee sign-in')).length, 1);
            // An orderly quit closes the window first: that must not read as the user closing it.
            signal(await chromiumOf(app.pid), 'SIGTERM');
            const exit = await exitOf(app, 'SIGTERM to the browser');
            t.diagnostic(`exit ${exit.code}: ${app.stderr.join(' | ')}`);
            assert.notEqual(exit.code, 0, app.describe());
            assert.equal(reasons(app).length, 1, app.describe());
          } finally {
            await stopClean(app);
          }
        });

      // Ties the shared helper to this group's display and this engine's keys. The page to focus
      // is looked up when the helper calls `focus`, so it is the document current at that time.
      function closeByKeyboard(app: RunningApp, t: TestContext) {
        return closeWindowByKeyboard(app, display, engine.closeWindowKeys, 'Employee sign-in', {
          focus: () => focusPage(fixture, display, fixture.currentDocument!),
          note: (line) => t.diagnostic(line),
        });
      }

      /**
       * A second start on the desktop shows no second window and ends 0; then the person closes the
       * window. Gives what both starts wrote to standard error.
       */
        async function secondStartThenClose(on: Desktop, t: TestContext): Promise<string[]> {
          const home = await newHome();
          const written: string[] = [];
          const app = await startAndWaitForLogin(built, fixture, { home, desktop: on });
          try {
            const windows = await appWindows('Employee sign-in');
            assert.equal(windows.length, 1, `one app window: ${JSON.stringify(await display.visibleWindows())}`);
            // Takes in every visible window and not only those with the sign-in title, so a second
            // window under another name would be noticed too.
            const allBefore = await display.visibleWindows();

            const second = RunningApp.start(built, { home, desktop: on });
            const secondExit = await exitOf(second, 'the second start');
            written.push(...second.stderr);
            assert.equal(secondExit.code, 0, second.describe());
            assert.equal(alreadyRunning(second).length, 1, second.describe());
            await stopClean(second);
            await sleep(SETTLE_MS);
            assert.equal((await display.visibleWindows()).length, allBefore.length, 'no second window');

            // Taken before the window is closed; afterwards the app is gone and its processes
            // could not be found through it.
            const tree = await engineTree(app);
            // As a person closes it: the window to the front with the focus on its page, then the keyboard's close.
            const exit = await closeByKeyboard(app, t);
            assert.deepEqual({ code: exit.code, signal: exit.signal }, { code: 0, signal: null }, app.describe());
            assert.deepEqual(await stillAlive(tree, 5_000), [], 'every engine process seen is gone');
          } finally {
            await stopClean(app);
          }
          // Read after the app has been stopped, so that what it wrote while closing is included.
          // The first start's lines come before the second's.
          return [...app.stderr, ...written];
        }

        test('a second start shows no second window; closing the window ends the app with status 0', async (t) => {
          await secondStartThenClose(windowed, t);
        });

        test(
          'without a session bus too, a second start shows no second window',
          !engine.sessionBus
            ? { skip: `the ${engine.name} engine uses no session bus` }
            : windowSystem.name === 'wayland'
              ? { todo: 'left as it is: on Wayland WebKit’s web process still warns twice that it cannot reach the bus (“Failed to connect to bus: … disabled:”)' }
              : {},
          async (t) => {
            const busless = await Desktop.start(engine, { window: windowSystem, bus: false });
            const { display: own } = busless;
            const shared = display;
            // Must be in place before the helper runs: with the shared display, `appWindows` would
            // look for a window on a desktop where this app was never started.
            display = own!;
            try {
              const written = await secondStartThenClose(busless, t);
              // Each start says it in a line of the app's own; GTK and WebKit say nothing of a bus.
              const aboutBus = written.filter((line) => /\bbus\b/i.test(line));
              // Comparing the list with its own filtered copy makes a failure print the foreign
              // lines themselves, where a count would only say that there were some.
              assert.deepEqual(aboutBus, aboutBus.filter((line) => /^portal-app: no session bus/.test(line)), `only the app's own lines speak of the bus:\n${written.join('\n')}`);
              assert.equal(aboutBus.length, 2, `one line for each start:\n${written.join('\n')}`);
            } finally {
              // Put back even when the case fails, and before the desktop without a bus stops, so
              // that `display` does not go on pointing at a display that has ended.
              display = shared;
              await busless.stop();
            }
          },
        );
      });
    }
  });
});
