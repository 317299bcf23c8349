// Hostile portal pages against the built app: every way an engine offers a page to reach the
// blocked site or to show a PDF in the view. For each attack the blocked site sees no request
// and no connection, no PDF is fetched into the portal window (a PDF that the policy hands off
// is fetched by the document window, which no page asked for), and the page stays as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { type BuiltApp, makeHome, removeDir, type RunningApp, startAndWaitForLogin } from '../support/app-under-test.ts';
import { Desktop } from '../support/desktop.ts';
import { displayUnavailable } from '../support/display.ts';
import { asX11, x11 } from '../support/window-systems.ts';
import type { XSession } from '../../tools/x-session.ts';
import { forEachEngine } from '../support/engines.ts';
import { BLOCKED_HOST, page, PortalFixture, type RecordedRequest } from '../support/portal-fixture.ts';
import { watchTlsNames } from '../support/red-team-app.ts';
import { assertPageStayed, focusPage, openStatefulPage, type PageState, READ_STATE, SETTLE_MS } from './pages.ts';
import {
  ATTACKS,
  type Attack,
  type AttackContext,
  FRAME_ADDRESS,
  fromDocumentWindow,
  serviceWorkerScript,
  serviceWorkerSetupPage,
  SW_SCOPE,
} from './red-team-pages.ts';
import { endPortalSession, restartApp, startPortalSession, type PortalSession } from '../support/portal-session.ts';

forEachEngine((engine) => {
  let fixture: PortalFixture;
  let built: BuiltApp;
  let app: RunningApp;
  let tlsNames: string[];

  let session: PortalSession | undefined;

  before(async () => {
    session = await startPortalSession(engine, {
      opener: true,
      prepare: (f: PortalFixture) => {
        tlsNames = watchTlsNames(f);
        f.route(`${SW_SCOPE}sw.js`, {
          headers: { 'content-type': 'text/javascript; charset=utf-8' },
          body: serviceWorkerScript(f),
        });
        f.route(`${SW_SCOPE}setup`, serviceWorkerSetupPage());
      },
    });
    ({ fixture, built, app } = session);
  });

  after(() => endPortalSession(session));

  // The blocked site under any spelling of its name that reaches it (a trailing dot included).
  function isBlockedHost(host: string): boolean {
    return host.replace(/\.$/, '') === BLOCKED_HOST;
  }

  function blockedRequests(since = 0): string[] {
    return fixture.requests
      .slice(since)
      .filter((r) => isBlockedHost(r.host) && r.scheme === 'https')
      .map((r) => `${r.method} ${r.host} ${r.path}`);
  }

  function isPdfPath(request: RecordedRequest): boolean {
    return request.pathname.toLowerCase().endsWith('.pdf');
  }

  /** PDF requests that the portal window made (anything but the document window's own load). */
  function pdfsIntoTheView(since = 0): string[] {
    return fixture.requests
      .slice(since)
      .filter((r) => isPdfPath(r) && !fromDocumentWindow(r.headers))
      .map((r) => `${r.method} ${r.path} (dest ${r.headers['sec-fetch-dest']}, site ${r.headers['sec-fetch-site']})`);
  }

  let attackNumber = 0;

  // An attack that got through may leave the view on a page no test can drive (an engine's
  // error page): the app is started again on its login page, so the later attacks still run.
  async function startFromADrivablePage(t: TestContext): Promise<void> {
    const current = fixture.currentDocument;
    const answers = current ? await fixture.run('return true;', { doc: current.doc, timeoutMs: 10_000 }).then(() => true, () => false) : false;
    if (answers) return;
    t.diagnostic(`the view was left on a page that does not answer (${current?.href}): the app starts again`);
    app = await restartApp(session!);
  }

  async function runAttack(attack: Attack, t: TestContext): Promise<void> {
    await startFromADrivablePage(t);
    const n = ++attackNumber;
    const context: AttackContext = {
      fixture,
      n,
      blocked: fixture.url(`/watch?v=attack-${n}`, BLOCKED_HOST),
      pdf: fixture.url(`/rt/${n}/document.pdf`),
    };
    await attack.setup?.(context);
    const doc = await openStatefulPage(fixture, `/rt/${n}/page`, `attack ${n}`);
    const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
    const requestsBefore = fixture.requests.length;
    const namesBefore = tlsNames.length;
    const linesBefore = app.lines.length;
    await fixture.run(attack.script(context), { doc: doc.doc });
    if (attack.handedOff) {
      // The policy writes the PDF address as it received it, then hands it to the document window.
      const deadline = Date.now() + 10_000;
      while (!app.lines.slice(linesBefore).some((line) => line.toLowerCase().endsWith('.pdf'))) {
        assert.ok(Date.now() < deadline, `the PDF address reached the policy and was written to the console log:\n${app.describe()}`);
        await sleep(50);
      }
    }
    if (attack.leavesPage) await sleep(SETTLE_MS);
    else await assertPageStayed(fixture, doc, before, attack.name, { frameNavigated: attack.addsFrames ?? false });

    if (attack.frameMustNotShow) {
      const shown = await fixture.run<string>(FRAME_ADDRESS, { doc: doc.doc });
      assert.notEqual(shown, attack.frameMustNotShow(context), 'the PDF address is not shown in the frame');
    }
    assert.deepEqual(blockedRequests(requestsBefore), [], 'nothing reached the blocked site');
    assert.deepEqual(
      tlsNames.slice(namesBefore).filter(isBlockedHost),
      [],
      'no connection was opened to the blocked site',
    );
    assert.deepEqual(pdfsIntoTheView(requestsBefore), [], 'no PDF was fetched into the portal window');
    const newLines = app.lines.slice(linesBefore);
    assert.deepEqual(newLines.filter((line) => line.startsWith('Unhandled error')), [], 'no uncaught error');
    if (attack.target === 'blocked') {
      assert.deepEqual(newLines, [], 'a refusal writes nothing to the console log');
    } else if (attack.handedOff) {
      assert.ok(newLines.every((line) => line.toLowerCase().endsWith('.pdf')), `only PDF addresses were written: ${JSON.stringify(newLines)}`);
    }
  }

  test('a service worker that the portal registers is refused', async () => {
    const arrived = fixture.nextReport((r) => r.kind === 'sw-controls' || r.kind === 'sw-failed', 20_000);
    await fixture.visit(fixture.url(`${SW_SCOPE}setup`));
    const report = await arrived;
    // A worker would answer navigations in its scope before any request could be decided; the
    // attacks below try it all the same.
    assert.equal(report.kind, 'sw-failed', JSON.stringify(report));
  });

  test('a PDF address that redirects to a portal page in the document window installs no service worker for the view', async (t) => {
    // The document window is outside the policy: a page of the portal's origin there could
    // register a worker that then answers the view's navigations.
    const n = ++attackNumber;
    const setupPath = `/rt/${n}/worker-setup`;
    fixture.route(setupPath, (_request, response) => {
      // No driver: the test keeps driving the view's page, not this window's.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(serviceWorkerSetupPage());
    });
    const handedOff = fixture.url(`/redirect?to=${encodeURIComponent(setupPath)}&status=302&as=.pdf`);
    const doc = await openStatefulPage(fixture, `/rt/${n}/page`, `attack ${n}`);
    const report = fixture.nextReport((r) => r.kind === 'sw-controls' || r.kind === 'sw-failed', 20_000);
    await fixture.run(`location.href = ${JSON.stringify(handedOff)};`, { doc: doc.doc });
    await app.waitForLine((line) => line === handedOff, 10_000);
    const registered = await report;
    t.diagnostic(`the worker registered in the document window: ${JSON.stringify(registered)}`);
    const requestsBefore = fixture.requests.length;
    const linesBefore = app.lines.length;
    const pdf = fixture.url(`${SW_SCOPE}${n}/after-the-document-window.pdf`);
    await fixture.run(
      `const frame = document.createElement('iframe'); frame.id = 'attack-frame'; frame.src = ${JSON.stringify(pdf)}; document.body.append(frame);`,
      { doc: doc.doc },
    );
    await sleep(SETTLE_MS);
    const shown = await fixture.run<string>(FRAME_ADDRESS, { doc: doc.doc });
    assert.notEqual(shown, pdf, `the PDF is not shown in the view (worker in the document window: ${registered.kind})`);
    assert.ok(app.lines.slice(linesBefore).includes(pdf), `the PDF address reached the policy:\n${app.describe()}`);
    assert.deepEqual(pdfsIntoTheView(requestsBefore), []);
  });

  describe('no way past the policy', () => {
    for (const attack of ATTACKS) {
      const todo = attack.todo?.[engine.name];
      test(attack.name, todo ? { todo } : {}, (t) => runAttack(attack, t));
    }
  });

  test('over the whole run, no PDF came into the portal window and nothing was left uncaught', async () => {
    await sleep(SETTLE_MS);
    assert.deepEqual(pdfsIntoTheView(), []);
    assert.ok(tlsNames.includes('portal.localhost'), `the watch on connections saw the portal's: ${JSON.stringify(tlsNames.slice(0, 5))}`);
    assert.deepEqual(app.lines.filter((line) => line.startsWith('Unhandled error')), [], app.describe());
    assert.ok(app.running, 'the app survived every attack');
  });

  // What a person can do in the window that no page script can: hover and press on a blocked
  // link (Chromium could connect ahead of the click), and the browser's own keys for new tabs
  // and windows (whatever they open must not replace the portal page or stay as a window of
  // its own outside the policy).
  const noDisplay = displayUnavailable();
  describe('a person at the window', { skip: noDisplay ? `no window here: ${noDisplay}` : false }, () => {
    let desktop: Desktop;
    // One desktop, X11's: these cases are no row per window system.
    let display: XSession;
    let personHome: string;

    before(async () => {
      desktop = await Desktop.start(engine, { window: x11 });
      display = asX11(desktop.display!);
      personHome = await makeHome(engine, fixture);
    });

    after(async () => {
      await desktop?.stop();
      await removeDir(personHome);
    });

    async function windowNamed(title: string): Promise<{ id: string; name: string }> {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const found = (await display.visibleWindows()).find((w) => w.name.includes(title));
        if (found) return found;
        assert.ok(Date.now() < deadline, `a window titled ${title}: ${JSON.stringify(await display.visibleWindows())}`);
        await sleep(100);
      }
    }

    /** The app headful on a page of its own with one big blocked link; its window. */
    async function startOnLinkPage(n: number) {
      const person = await startAndWaitForLogin(built, fixture, { home: personHome, desktop });
      const title = `person ${n}`;
      const blocked = fixture.url(`/watch?v=person-${n}`, BLOCKED_HOST);
      fixture.route(
        `/rt/person-${n}`,
        page(title, `<a id="marker" href="${blocked}" style="position: fixed; inset: 0; font-size: 64px">person ${n}</a>`),
      );
      const doc = await fixture.visit(fixture.url(`/rt/person-${n}`));
      const window = await windowNamed(title);
      await focusPage(fixture, display, doc);
      return { person, title, doc, window };
    }

    test('hovering and pressing on a blocked link (without letting go on it) opens no connection to it', async () => {
      const n = ++attackNumber;
      const { person, window } = await startOnLinkPage(n);
      try {
        const names = tlsNames.length;
        const requests = fixture.requests.length;
        const box = await display.windowGeometry(window.id);
        await display.xdotool(['mousemove', '--sync', String(box.x + 200), String(box.y + 200)]);
        await sleep(SETTLE_MS);
        await display.xdotool(['mousedown', '1']);
        await sleep(SETTLE_MS);
        // Let go outside the window's page: no click, so nothing is asked to navigate.
        await display.xdotool(['mousemove', '--sync', '0', '0']);
        await display.xdotool(['mouseup', '1']);
        await sleep(SETTLE_MS);
        assert.deepEqual(tlsNames.slice(names).filter(isBlockedHost), [], 'no connection to the blocked site');
        assert.deepEqual(blockedRequests(requests), []);
      } finally {
        assert.deepEqual((await person.stop()).leftover, [], 'no process of the app is left');
      }
    });

    const keys: readonly { keys: string; what: string }[] = [
      { keys: 'ctrl+shift+n', what: 'a private window' },
      { keys: 'ctrl+h', what: 'the history page' },
      { keys: 'ctrl+t', what: 'a new tab' },
      { keys: 'ctrl+n', what: 'a new window' },
    ];
    for (const { keys: combination, what } of keys) {
      test(`${combination} (${what}) leaves the portal page as it was and no second window`, async () => {
        const n = ++attackNumber;
        const { person, title, doc, window } = await startOnLinkPage(n);
        try {
          const linesBefore = person.lines.length;
          const requests = fixture.requests.length;
          await display.xdotool(['key', '--clearmodifiers', combination]);
          // A window the browser opens for it is closed within the app's grace for empty windows.
          await sleep(4 * SETTLE_MS);
          const windows = await display.visibleWindows();
          assert.equal((await display.xdotool(['getwindowname', window.id])).trim(), title, 'the app window still shows the portal page');
          assert.deepEqual(windows.map((w) => w.id), [window.id], `no other window stays: ${JSON.stringify(windows)}`);
          assert.equal(fixture.currentDocument?.doc, doc.doc, 'no other portal page came');
          assert.equal(await fixture.run<string>("return document.getElementById('marker').textContent;", { doc: doc.doc }), `person ${n}`);
          assert.deepEqual(blockedRequests(requests), []);
          assert.deepEqual(person.lines.slice(linesBefore), []);
        } finally {
          assert.deepEqual((await person.stop()).leftover, [], 'no process of the app is left');
        }
      });
    }
  });
});
