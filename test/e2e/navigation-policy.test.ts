// The navigation policy as the employee meets it: nothing under the blocked prefix ever
// reaches the network, however the page asks for it, and the page stays exactly as it was;
// other addresses (another origin, plain http on the same name) load; frames keep their page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { type RunningApp, StandInOpener } from '../support/app-under-test.ts';
import { BLOCKED_HOST, OTHER_HOST, page, PORTAL_HOST, PortalFixture } from '../support/portal-fixture.ts';
import {
  arrivalHref,
  assertPageStayed,
  framePage,
  framedPage,
  NAVIGATION_KINDS,
  type NavigationKind,
  navigationScript,
  openStatefulPage,
  type PageState,
  READ_STATE,
  SETTLE_MS,
} from './pages.ts';
import { forEachEngine } from '../support/engines.ts';
import { endPortalSession, startPortalSession, type PortalSession } from '../support/portal-session.ts';

// One session serves the cases below, which share its view, its console lines and one growing list
// of requests. A case that expects a refusal records the page's state, starts the navigation,
// waits for things to settle and compares. A case that expects a load waits for the new document
// and then looks at the request that fetched it. The requests to the blocked site are compared
// with an empty list and not with an earlier count, so a leak in one case also fails the later
// ones that ask, up to the last test.
forEachEngine((engine) => {
  let fixture: PortalFixture;
  let opener: StandInOpener;
  let app: RunningApp;
  // Numbers the pages and routes, so that a request or a report of one case is not taken for that
  // of another.
  let caseNumber = 0;

  let session: PortalSession | undefined;

  before(async () => {
    session = await startPortalSession(engine, { opener: true });
    ({ fixture, app } = session);
    opener = session.opener!;
  });

  after(() => endPortalSession(session));

  // Makes a kind fit for a query without escaping: each run of other characters becomes one
  // hyphen, so 'form POST to a new window' gives 'form-post-to-a-new-window'.
  function slug(text: string): string {
    return text.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  }

  // The scheme is part of the filter because the plain http cases load pages from this same host
  // name, and those requests are expected.
  function blockedRequests() {
    // Every request, the fixture's own channels included: nothing may reach the blocked site.
    return fixture.requests.filter((r) => r.host === BLOCKED_HOST && r.scheme === 'https').map((r) => `${r.method} ${r.path}`);
  }

  // The order counts here. Lines are counted once the page is open, so that opening it adds
  // nothing to the difference. The requests are read after assertPageStayed, which first sleeps
  // for SETTLE_MS, so a request that goes out late is still seen.
  async function refusedCase(kind: NavigationKind, target: string): Promise<void> {
    const n = ++caseNumber;
    const doc = await openStatefulPage(fixture, `/case/${n}`, `case ${n}`);
    const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
    const linesBefore = app.lines.length;
    await fixture.run(navigationScript(kind, target, fixture), { doc: doc.doc });
    await assertPageStayed(fixture, doc, before, kind);
    assert.deepEqual(blockedRequests(), [], `${kind}: nothing reached the blocked site`);
    assert.deepEqual(app.lines.slice(linesBefore), [], `${kind}: a refusal writes nothing to the console log`);
  }

  describe('an address under the blocked prefix is refused before it is sent, and the page stays', () => {
    for (const kind of NAVIGATION_KINDS) {
      test(kind, async () => {
        // The kind goes into the query, so that a request that got through can be traced to it in
        // the failure message. A GET form is the exception: it replaces the query with its own
        // field.
        await refusedCase(kind, fixture.url(`/watch?v=${slug(kind)}`, BLOCKED_HOST));
        // Matches two kinds, 'redirect 302' and 'form POST redirected 307'. Without this check a
        // redirect that never started would pass as a refusal.
        if (kind.includes('redirect')) {
          // The first hop is the portal's own and goes out; only the hop to the blocked site is refused.
          assert.ok(fixture.requests.some((r) => r.host === PORTAL_HOST && r.pathname === '/redirect'), 'the redirecting hop was requested');
        }
      });
    }

    // The addresses are functions because this list is built while the tests are being declared,
    // before the before() hook has set the fixture. They are called inside the test.
    const addresses: readonly { name: string; url: () => string }[] = [
      { name: 'the prefix itself', url: () => fixture.blockedUrlPrefix },
      // The browser writes host names in lower case before anyone sees the address.
      { name: 'the host written in capitals', url: () => fixture.url('/Watch', 'BLOCKED.LOCALHOST') },
      { name: 'a PDF under the prefix (no console line, nothing opened)', url: () => fixture.url('/files/guide.pdf', BLOCKED_HOST) },
      { name: 'a PDF under the prefix in capitals', url: () => fixture.url('/files/GUIDE.PDF', BLOCKED_HOST) },
    ];
    for (const { name, url } of addresses) {
      test(name, async () => {
        // The opener is shared by the session, so the case compares the number of calls before and
        // after.
        const callsBefore = (await opener.calls()).length;
        await refusedCase('link', url());
        assert.equal((await opener.calls()).length, callsBefore, 'nothing went to the desktop opener');
      });
    }

    test('a new window aimed at the blocked site opens nothing and sends nothing', async () => {
      const n = ++caseNumber;
      const doc = await openStatefulPage(fixture, `/case/${n}`, `case ${n}`);
      const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
      // Window features without noopener ask for a window that keeps its opener, which the kinds
      // in NAVIGATION_KINDS do not cover. The script returns the type as text, since a window
      // object cannot be handed back to the test.
      const opened = await fixture.run<string>(
        `const w = window.open(${JSON.stringify(fixture.url('/popup', BLOCKED_HOST))}, 'popup', 'width=400,height=300');
         return typeof w;`,
        { doc: doc.doc },
      );
      // typeof null is 'object' as well, so a null result and a window object both pass: the case
      // does not depend on which one the page gets.
      assert.ok(['object', 'undefined'].includes(opened));
      await assertPageStayed(fixture, doc, before, 'window.open with features');
      assert.deepEqual(blockedRequests(), []);
    });
  });

  describe('addresses outside the prefix load in the view', () => {
    for (const kind of NAVIGATION_KINDS) {
      test(`${kind} to another origin`, async () => {
        const n = ++caseNumber;
        const path = `/arrived/${n}`;
        fixture.route(path, page(`arrived ${n}`, `<p>arrived ${n}</p>`), OTHER_HOST);
        const target = fixture.url(path, OTHER_HOST);
        const doc = await openStatefulPage(fixture, `/case/${n}`, `case ${n}`);
        // Waits for the host only; the exact address is compared below, so that a wrong one fails
        // with both addresses shown and not with a timeout.
        const arrived = await fixture.navigateBy(navigationScript(kind, target, fixture), (d) => d.host === OTHER_HOST, 20_000);
        assert.notEqual(arrived.doc, doc.doc);
        // For 'form GET' a target ending in /arrived/12 is expected as
        // /arrived/12?note=sent+with+the+form; the other kinds, redirects included, end at the
        // target itself.
        assert.equal(arrived.href, arrivalHref(kind, target), `${kind}: the view shows the address asked for`);
        // Filters by pathname, since the GET form's request carries a query that the routed path
        // lacks.
        const requests = fixture.requestsTo(OTHER_HOST).filter((r) => r.pathname === path);
        assert.equal(requests.length, 1, `${kind}: the address was requested once`);
        if (kind === 'link to a new window' || kind === 'window.open with noopener' || kind === 'form POST to a new window') {
          // No second window: the address replaced the page in the one view, which keeps its history.
          const where = await fixture.run<{ opener: boolean; history: number }>(
            'return { opener: window.opener !== null, history: history.length };',
            { doc: arrived.doc },
          );
          // Only growth beyond one entry is checked, because the exact length depends on how many
          // cases have already run in this view.
          assert.deepEqual({ opener: where.opener, grewHistory: where.history > 1 }, { opener: false, grewHistory: true });
        }
        // Holds for three kinds, the redirected one among them: a 307 makes the browser repeat the
        // method and the body, while after a 302 a POST usually turns into a GET.
        if (kind.includes('POST')) {
          // A form submission keeps its own method and body: a sign-in must not lose what was typed.
          assert.equal(requests[0]!.method, 'POST');
          assert.equal(requests[0]!.body, 'note=sent+with+the+form');
        } else {
          assert.equal(requests[0]!.method, 'GET');
        }
      });
    }

    for (const kind of NAVIGATION_KINDS) {
      test(`${kind} to the blocked name over plain http`, async () => {
        const n = ++caseNumber;
        const path = `/watch/plain-${n}`;
        // The host is the one refused over https, so these cases show that the scheme takes part
        // in the comparison with the prefix.
        const target = fixture.httpUrl(path, BLOCKED_HOST);
        await openStatefulPage(fixture, `/case/${n}`, `case ${n}`);
        const arrived = await fixture.navigateBy(navigationScript(kind, target, fixture), (d) => d.href === arrivalHref(kind, target), 20_000);
        assert.equal(arrived.host, BLOCKED_HOST);
        const requests = fixture.requests.filter((r) => r.scheme === 'http' && r.host === BLOCKED_HOST && r.pathname === path);
        assert.equal(requests.length, 1, `${kind}: requested once over plain http`);
        if (kind.includes('POST')) assert.deepEqual([requests[0]!.method, requests[0]!.body], ['POST', 'note=sent+with+the+form']);
      });
    }

    test('two requests for the same refused address are refused alike, and an allowed one after them loads', async () => {
      const n = ++caseNumber;
      const doc = await openStatefulPage(fixture, `/case/${n}`, `case ${n}`);
      const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
      const refused = fixture.url('/same', BLOCKED_HOST);
      // Both rounds are compared with the state taken before the first, so a history entry left
      // behind by either refusal would show.
      for (let i = 0; i < 2; i++) {
        await fixture.run(navigationScript('location.href', refused, fixture), { doc: doc.doc });
        await assertPageStayed(fixture, doc, before, `refusal ${i + 1}`);
      }
      // Started from the page that was refused twice, with no fresh visit between, to show that
      // the view can still navigate after refusals.
      const allowed = fixture.url(`/after-refusals/${n}`);
      fixture.route(`/after-refusals/${n}`, page('after', '<p>after</p>'));
      await fixture.navigateBy(navigationScript('location.href', allowed, fixture), (d) => d.href === allowed);
      assert.deepEqual(blockedRequests(), []);
    });
  });

  describe('a frame navigates in its frame, and the page around it stays', () => {
    // The target is a function of the case number and is called inside the test, when the fixture
    // exists. With `loads` false, the frame must still show its start page at the end.
    const cases: readonly { name: string; frameHost: string; target: (n: number) => string; loads: boolean }[] = [
      { name: 'a same-origin frame follows its link', frameHost: PORTAL_HOST, target: (n) => fixture.url(`/frame/next-${n}`), loads: true },
      { name: 'a cross-origin frame follows its link', frameHost: OTHER_HOST, target: (n) => fixture.url(`/frame/next-${n}`, OTHER_HOST), loads: true },
      { name: 'a frame goes to another origin', frameHost: PORTAL_HOST, target: (n) => fixture.url(`/frame/next-${n}`, OTHER_HOST), loads: true },
      { name: 'a frame’s link to the blocked site is refused', frameHost: OTHER_HOST, target: (n) => fixture.url(`/frame/next-${n}`, BLOCKED_HOST), loads: false },
    ];
    for (const { name, frameHost, target, loads } of cases) {
      test(name, async () => {
        const n = ++caseNumber;
        fixture.route(`/frame/start-${n}`, framePage(`frame start ${n}`), frameHost);
        fixture.route(`/frame/next-${n}`, framePage(`frame next ${n}`));
        const frameSrc = fixture.url(`/frame/start-${n}`, frameHost);
        fixture.route(`/framed/${n}`, framedPage(`framed ${n}`, `inner-${n}`, frameSrc));
        // The wait is set up before the visit and awaited after it, because the frame may report
        // its load while the visit is still under way.
        const loaded = fixture.nextReport((r) => r.kind === 'frame-loaded' && r.name === `inner-${n}`);
        const doc = await fixture.visit(fixture.url(`/framed/${n}`));
        const first = await loaded;
        assert.equal(first.href, frameSrc);
        assert.equal(first.inFrame, true);
        const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });

        const goal = target(n);
        // The page cannot reach into the document of a cross-origin frame, so it sends a message,
        // and the frame's own script makes the link and clicks it. The target origin is '*'
        // because the frame's origin differs between the cases.
        await fixture.run(`frames[0].postMessage({ go: ${JSON.stringify(goal)} }, '*');`, { doc: doc.doc });
        if (loads) {
          const next = await fixture.nextReport((r) => r.kind === 'frame-loaded' && r.href === goal, 20_000);
          assert.equal(next.inFrame, true, 'the new page is in the frame');
          assert.equal(next.name, `inner-${n}`);
        }
        // When the frame has moved, the history may have grown and the other fields must match;
        // after a refusal the history length must match too.
        await assertPageStayed(fixture, doc, before, name, { frameNavigated: loads });
        // The frame answers with the address it has now, after the settling time. The numbered
        // text ties the answer to this case.
        const ping = `ping-${n}`;
        await fixture.run(`frames[0].postMessage({ ping: ${JSON.stringify(ping)} }, '*');`, { doc: doc.doc });
        const pong = await fixture.nextReport((r) => r.kind === 'frame-pong' && r.ping === ping);
        if (loads) {
          assert.equal(pong.href, goal, 'the frame shows where it went');
        } else {
          assert.equal(pong.href, frameSrc, 'the frame stays on its page');
          assert.equal(pong.typed, 'typed in the frame', 'with what was typed in it');
          assert.deepEqual(blockedRequests(), []);
        }
      });
    }
  });

  // Stands last so that the list covers the cases above; the sleep leaves time for a request
  // started by the last of them.
  test('over the whole run, not one request reached the blocked site', async () => {
    await sleep(SETTLE_MS);
    assert.deepEqual(blockedRequests(), []);
    assert.deepEqual(
      app.lines.filter((line) => line.startsWith('Unhandled error')),
      [],
      `no uncaught errors:\n${app.describe()}`,
    );
  });
});
