// The app as started from a desktop: it shows the portal's login page, asked for by a plain
// GET, and ends with everything it started when the session ends it. Without a display,
// Chromium runs headless and says so; WebKitGTK, which has no headless mode, says that it
// needs a display and ends, as it does, naming it, for a toolkit asked for that it does not
// have. A portal whose certificate the machine does not trust gets
// nothing. What a page writes to its console stays out of the app's output.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildAppFor, type BuiltApp, makeHome, removeDir, RunningApp, startAndWaitForLogin } from '../support/app-under-test.ts';
import { Desktop } from '../support/desktop.ts';
import { forEachEngine } from '../support/engines.ts';
import { OTHER_HOST, page, PortalFixture, PORTAL_HOST } from '../support/portal-fixture.ts';
import { watchTlsRefusals } from '../support/red-team-app.ts';
import { SETTLE_MS } from './pages.ts';

// The cases share one portal fixture, one build, one home and one desktop for the engine and
// window system handed in, while each starts and stops an app of its own. The fixture's request
// log grows from case to case, so a case that expects silence notes the log's length before its
// start and compares against that.
forEachEngine((engine, windowSystem) => {
  let fixture: PortalFixture;
  let built: BuiltApp;
  let home: string;
  let desktop: Desktop;

  // The order matters: the build and the home are both made from the running fixture, so it has to
  // be up first.
  before(async () => {
    fixture = await PortalFixture.start();
    built = await buildAppFor(engine, fixture);
    home = await makeHome(engine, fixture);
    desktop = await Desktop.start(engine, { window: windowSystem });
  });

  // When the set-up fails halfway, the later variables are still undefined; the optional chaining
  // keeps this hook from adding a TypeError of its own to that failure.
  after(async () => {
    await desktop?.stop();
    await fixture?.close();
    await removeDir(built?.dir);
    await removeDir(home);
  });

  // Returns the lines themselves rather than a count, so that a failed comparison with [] prints
  // the errors. It matches only at the start of a line and reads app.lines, not app.stderr.
  function uncaught(app: RunningApp): string[] {
    return app.lines.filter((line) => line.startsWith('Unhandled error'));
  }

  test('the app shows the login page, asked for by a plain GET, and ends with SIGTERM leaving nothing behind', async () => {
    const app = await startAndWaitForLogin(built, fixture, { home, desktop });
    try {
      const login = await fixture.nextReport((r) => r.kind === 'login-page');
      assert.equal(login.href, fixture.loginUrl);
      // The login page came by a GET of exactly the login address, over HTTPS, with no extra headers of ours.
      const first = fixture.requestsTo(PORTAL_HOST).find((r) => r.pathname === '/employee/login');
      assert.ok(first, 'the fixture saw the login page requested');
      assert.equal(first.method, 'GET');
      assert.equal(first.scheme, 'https');
      assert.deepEqual(uncaught(app), [], 'no uncaught errors on the way');
    } finally {
      const exit = await app.stop();
      assert.deepEqual(exit.leftover, [], 'no process of the app is left after SIGTERM');
    }
  });

  test('without a display', async (t) => {
    // Not even a session bus: a start from a text console.
    if (engine.abilities.headless === true) {
      // Leaving out the desktop is what makes this a start without a display.
      const app = await startAndWaitForLogin(built, fixture, { home });
      try {
        await fixture.nextReport((r) => r.kind === 'login-page');
        // Both streams are searched, as either may carry the notice. Exactly one match is wanted:
        // none means the app went headless silently, two that it repeated itself.
        const headless = [...app.lines, ...app.stderr].filter((line) => /headless/i.test(line));
        assert.equal(headless.length, 1, `one line says the app runs headless:\n${app.describe()}`);
        assert.deepEqual(uncaught(app), [], 'no uncaught errors on the way');
      } finally {
        const exit = await app.stop();
        assert.deepEqual(exit.leftover, [], 'no process of the app is left after SIGTERM');
      }
      return;
    }
    // Earlier cases have already asked the portal for pages, so the check at the end is for an
    // unchanged count, not for zero: with 5 requests logged here, it must still find 5.
    const loads = fixture.requestsTo(PORTAL_HOST).length;
    const app = RunningApp.start(built, { home });
    const giveUp = new AbortController();
    // Gives the app 20 seconds to end by itself. An exit in time wins the race with its code and
    // signal; otherwise the sleep wins with undefined, which the assertion below reports. The
    // abort then clears a timer still pending, which would hold the test process open.
    const exit = await Promise.race([app.exited, sleep(20_000, undefined, { signal: giveUp.signal }).catch(() => undefined)]);
    giveUp.abort();
    // Comes before the assertions, so that an app that hung is ended even though the next one
    // fails. It is also called for an app that has ended already, as the list of leftover
    // processes comes from here.
    const stopped = await app.stop();
    assert.ok(exit, `the app ended by itself:\n${app.describe()}`);
    t.diagnostic(`exit ${exit.code}: ${app.stderr.join(' | ')}`);
    // A process killed by a signal, as in a crash, has a null code and a signal name; code 1 with
    // a null signal shows that the app chose to end.
    assert.deepEqual({ code: exit.code, signal: exit.signal }, { code: 1, signal: null }, app.describe());
    const said = [...app.lines, ...app.stderr].filter((line) => line.trim() !== '');
    assert.equal(said.length, 1, `one line:\n${app.describe()}`);
    assert.match(said[0]!, /display/i, 'the line says a display is needed');
    assert.deepEqual(stopped.leftover, [], 'nothing of it is left');
    assert.equal(fixture.requestsTo(PORTAL_HOST).length, loads, 'the portal was not asked for anything');
  });

  test(
    'a toolkit asked for that is neither GTK 3 nor GTK 4 ends the start with one line naming it, and nothing is asked of the portal',
    engine.name === 'webkitgtk' ? {} : { skip: 'PORTAL_APP_TOOLKIT chooses the WebKitGTK engine’s toolkit' },
    async () => {
      const loads = fixture.requestsTo(PORTAL_HOST).length;
      // The desktop is given here, so a missing display cannot be what ends the app.
      const app = RunningApp.start(built, { home, desktop, env: { PORTAL_APP_TOOLKIT: 'gtk5' } });
      const giveUp = new AbortController();
      const exit = await Promise.race([app.exited, sleep(20_000, undefined, { signal: giveUp.signal }).catch(() => undefined)]);
      giveUp.abort();
      const stopped = await app.stop();
      assert.ok(exit, `the app ended by itself:\n${app.describe()}`);
      assert.deepEqual({ code: exit.code, signal: exit.signal }, { code: 1, signal: null }, app.describe());
      const said = [...app.lines, ...app.stderr].filter((line) => line.trim() !== '');
      // The comparison covers both streams and the whole text, so even one additional warning from
      // the toolkit or the engine fails the case.
      assert.deepEqual(said, ['portal-app: PORTAL_APP_TOOLKIT is gtk3 or gtk4, not "gtk5".'], app.describe());
      assert.deepEqual(stopped.leftover, [], 'nothing of it is left');
      assert.equal(fixture.requestsTo(PORTAL_HOST).length, loads, 'the portal was not asked for anything');
    },
  );

  test('a portal whose certificate the machine does not trust is not shown, and nothing is sent to it', async () => {
    // A new, empty folder in place of the shared home, which makeHome prepares with the fixture at
    // hand.
    const untrusted = await mkdtemp(join(tmpdir(), `portal-app-home-untrusted-${engine.name}-`));
    // Watching begins before the app starts, so that its very first handshake is not missed; the
    // loop below reads the same array as it fills.
    const refusals = watchTlsRefusals(fixture);
    const requests = fixture.requests.length;
    const app = RunningApp.start(built, { home: untrusted, desktop });
    try {
      const deadline = Date.now() + 30_000;
      while (refusals.length === 0) {
        // Checked every 100 ms for up to 30 seconds. The check that the app is running ends the
        // wait at once if the app quits, rather than at the deadline.
        assert.ok(Date.now() < deadline, `the app broke off a TLS handshake:\n${app.describe()}`);
        assert.ok(app.running, `the app runs on:\n${app.describe()}`);
        await sleep(100);
      }
      // A request that was never sent cannot be waited for, so a late one gets this long to show
      // up before the log is read.
      await sleep(SETTLE_MS);
      assert.deepEqual(fixture.requests.slice(requests).map((r) => r.path), [], 'not one request was sent over the untrusted connection');
      assert.ok(app.running, app.describe());
      assert.deepEqual(uncaught(app), [], app.describe());
    } finally {
      const exit = await app.stop();
      // The folder goes after the app has ended but before the leftover check, which would
      // otherwise leave it behind on failing.
      await removeDir(untrusted);
      assert.deepEqual(exit.leftover, [], `no process of the app is left:\n${app.describe()}`);
    }
  });

  // Everything a page can put on its console, in the page and in a cross-origin frame.
  function noisyScript(marker: string): string {
    // The error is thrown from a timer because a direct throw would end the script before the
    // rejection and the report. The report names its host, which tells the page from the frame.
    return `<script>
  console.log('${marker} log'); console.info('${marker} info'); console.warn('${marker} warn');
  console.error('${marker} error'); console.debug('${marker} debug'); console.table([{ m: '${marker} table' }]);
  setTimeout(() => { throw new Error('${marker} uncaught'); });
  Promise.reject(new Error('${marker} rejected'));
  fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'noisy', where: location.host }) });
  </script>`;
  }

  test('what a page writes to its console never appears in the app’s output', async () => {
    const marker = 'PAGE-CONSOLE-7f3a';
    fixture.route('/noisy/frame', page('noisy frame', noisyScript(marker)), OTHER_HOST);
    fixture.route(
      '/noisy',
      page('noisy', `<p>noisy</p><iframe src="${fixture.url('/noisy/frame', OTHER_HOST)}"></iframe>${noisyScript(marker)}`),
    );
    const app = await startAndWaitForLogin(built, fixture, { home, desktop });
    try {
      await fixture.visit(fixture.url('/noisy'));
      // Both reports must arrive, one for each host, or a script that never ran would pass as a
      // quiet one. The prefix match allows for a port after the host name.
      await fixture.nextReport((r) => r.kind === 'noisy' && r.where.startsWith(PORTAL_HOST));
      await fixture.nextReport((r) => r.kind === 'noisy' && r.where.startsWith(OTHER_HOST));
      // The report is sent before the timer's error is thrown, so its arrival does not yet mean
      // that the page has written everything.
      await sleep(SETTLE_MS);
      assert.deepEqual(app.lines.filter((line) => line.includes(marker)), [], app.describe());
      assert.deepEqual(app.lines.filter((line) => line.startsWith('Unhandled error')), [], 'a page’s own errors are not the app’s');
    } finally {
      const exit = await app.stop();
      assert.deepEqual(exit.leftover, []);
    }
  });
}, { window: true, eachToolkit: true });
