// The prefix rule compares the address character by character, case and all. The browser
// writes scheme and host in lower case before anyone sees an address, so case can only differ
// in the path: this app is built with a prefix that has one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type RunningApp, StandInOpener } from '../support/app-under-test.ts';
import { BLOCKED_HOST, PortalFixture } from '../support/portal-fixture.ts';
import { assertPageStayed, navigationScript, openStatefulPage, type PageState, READ_STATE } from './pages.ts';
import { forEachEngine } from '../support/engines.ts';
import { endPortalSession, startPortalSession, type PortalSession } from '../support/portal-session.ts';

// One portal session, built with /watch/ on the blocked host as its prefix, serves the cases
// below, so its fixture and its opener carry over from case to case. A case opens a numbered page
// of its own and clicks a link there. What the click did is then read from the fixture's requests
// and, depending on the case, from the app's console lines, the opener's calls and the state of
// the page. State and line count are taken before the click, so that only its effects are judged.
forEachEngine((engine) => {
  let fixture: PortalFixture;
  let opener: StandInOpener;
  let app: RunningApp;
  let caseNumber = 0;

  let session: PortalSession | undefined;

  before(async () => {
    // The prefix is a function of the fixture because the address comes from the fixture's own
    // url().
    session = await startPortalSession(engine, { opener: true, blockedUrlPrefix: (f: PortalFixture) => f.url('/watch/', BLOCKED_HOST) });
    ({ fixture, app } = session);
    opener = session.opener!;
  });

  after(() => endPortalSession(session));

  // Exact match on the path, so spellings are counted apart: a request for /watch/guide.pdf does
  // not count for /watch/GUIDE.PDF.
  function requestsFor(path: string) {
    return fixture.requests.filter((r) => r.host === BLOCKED_HOST && r.scheme === 'https' && r.path === path);
  }

  describe('addresses under the prefix are refused', () => {
    for (const path of ['/watch/', '/watch/clip?v=1', '/watch/guide.pdf', '/watch/GUIDE.PDF']) {
      test(path, async () => {
        const n = ++caseNumber;
        const doc = await openStatefulPage(fixture, `/case/${n}`, `case ${n}`);
        const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
        const linesBefore = app.lines.length;
        await fixture.run(navigationScript('link', fixture.url(path, BLOCKED_HOST), fixture), { doc: doc.doc });
        await assertPageStayed(fixture, doc, before, path);
        assert.deepEqual(requestsFor(path), [], 'nothing sent');
        assert.deepEqual(app.lines.slice(linesBefore), [], 'no console line, even for a PDF');
        // Compares the whole list of calls, not a difference, so no earlier case of this session
        // may have opened anything. That is why the PDF case, which does open something, stands
        // last.
        assert.deepEqual(await opener.calls(), [], 'nothing opened');
      });
    }
  });

  describe('addresses that differ from the prefix in case, or stop short of it, load', () => {
    // /watcH/ has the length of the prefix path and differs in one letter; /watch stops one
    // character short of it, at the final slash.
    for (const path of ['/Watch/clip', '/WATCH/clip', '/watcH/', '/watch', '/']) {
      test(path, async () => {
        const n = ++caseNumber;
        await openStatefulPage(fixture, `/case/${n}`, `case ${n}`);
        const address = fixture.url(path, BLOCKED_HOST);
        const arrived = await fixture.navigateBy(navigationScript('link', address, fixture), (d) => d.href === address);
        assert.equal(arrived.host, BLOCKED_HOST);
        assert.equal(requestsFor(path).length, 1);
      });
    }

    test('a PDF that differs from the prefix in case is a PDF: logged and opened outside', async () => {
      const n = ++caseNumber;
      const doc = await openStatefulPage(fixture, `/case/${n}`, `case ${n}`);
      const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
      // The case number keeps the line and the request awaited below from matching those of
      // another case: after the nine cases above, the path is /Watch/notes-10.pdf.
      const path = `/Watch/notes-${n}.pdf`;
      const address = fixture.url(path, BLOCKED_HOST);
      await fixture.run(navigationScript('link', address, fixture), { doc: doc.doc });
      await app.waitForLine((line) => line === address);
      await fixture.waitForRequest((r) => r.host === BLOCKED_HOST && r.path === path);
      await assertPageStayed(fixture, doc, before, 'PDF outside the prefix');
    });
  });
});
