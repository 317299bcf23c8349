// What the document window may not do, though it is outside the portal's policy, on a real
// display: a window its page opens (on a timer, with no gesture; with features that ask for a
// browser window; by a link to a new window) is a window of the app's own, with no tab strip
// or address entry of a browser window; and nothing under the blocked prefix loads in it (a
// PDF address that redirects there, its page's navigations, links, frames, redirects and new
// windows): the blocked site receives nothing, one line says what was refused, and a window
// that had shown nothing goes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { TestDisplay, Window } from '../support/display.ts';
import { forEachEngine } from '../support/engines.ts';
import { BLOCKED_HOST, OTHER_HOST, page, type DocumentInfo, type PortalFixture } from '../support/portal-fixture.ts';
import { endPortalSession, startPortalSession, type PortalSession } from '../support/portal-session.ts';

const json = JSON.stringify;

forEachEngine((engine, windowSystem) => {
  let session: PortalSession | undefined;
  let fixture: PortalFixture;
  let display: TestDisplay;
  let caseNumber = 0;

  // The page the portal window shows: the document windows' pages report in as documents too.
  let portalDoc: DocumentInfo;

  before(async () => {
    session = await startPortalSession(engine, { display: windowSystem });
    fixture = session.fixture;
    display = session.display!;
    portalDoc = fixture.currentDocument!;
  });

  after(() => endPortalSession(session));

  // The name a document window shows: its page's title and the browser's name on Chromium (a
  // popup of a browser window is named so, as its tab would be), its address on WebKitGTK.
  const windowName = (title: string, url: string): string => (engine.name === 'chromium' ? `${title} - Chromium` : url);

  // How much of its window the browser's own parts take, above and below the page: a tab strip
  // and a toolbar with an address entry take more than a document window's read-only address.
  const BROWSER_PARTS = 'return outerHeight - innerHeight;';

  async function portalPage(n: number): Promise<DocumentInfo> {
    fixture.route(`/docwin-portal/${n}`, page(`portal ${n}`, `<p>portal ${n}</p>`));
    const url = fixture.url(`/docwin-portal/${n}`);
    const since = fixture.currentDocument!.sequence;
    void fixture.run(`location.href = ${json(url)};`, { doc: portalDoc.doc }).catch(() => undefined);
    portalDoc = await fixture.waitForDocument((d) => d.href === url, 20_000, since);
    return portalDoc;
  }

  /** A document window showing a page of HTML at an address ending in ".pdf", and its page. */
  async function documentPage(n: number): Promise<{ doc: DocumentInfo; window: Window; url: string }> {
    const portal = await portalPage(n);
    const url = fixture.url(`/docwin/${n}/report.pdf`);
    fixture.route(`/docwin/${n}/report.pdf`, page(`report ${n}`, `<p>report ${n}</p>`));
    const since = fixture.currentDocument!.sequence;
    await fixture.run(`location.href = ${json(url)};`, { doc: portal.doc });
    const doc = await fixture.waitForDocument((d) => d.href === url, 20_000, since);
    const window = await display.waitForWindow(windowName(`report ${n}`, url), 'the document window');
    return { doc, window, url };
  }

  function blockedRequests(since: number): string[] {
    return fixture.requests.slice(since).filter((r) => r.host === BLOCKED_HOST).map((r) => `${r.method} ${r.path}`);
  }

  /** Waits for the line that names the refused address (it is written as the request is refused, before anything is sent). */
  async function refusalLine(url: string, linesBefore: number): Promise<string> {
    const app = session!.app;
    const found = await display.until(async () => app.stderr.slice(linesBefore).find((line) => line.includes(`does not load ${url}`)), 20_000);
    assert.ok(found, `one line names the refused address ${url}:\n${app.describe()}`);
    return found;
  }

  /** Gives the document window the keyboard, and waits until its page has it. */
  async function focusDocument(document: { doc: DocumentInfo; window: Window }): Promise<void> {
    await display.activate(document.window);
    const focused = await display.until(async () => ((await fixture.run<boolean>('return document.hasFocus();', { doc: document.doc.doc })) ? true : undefined), 20_000);
    assert.ok(focused, 'the document window’s page has the keyboard');
  }

  const link = (url: string, target: string, rel: string): string =>
    `const a = document.createElement('a'); a.href = ${json(url)}; a.target = ${json(target)}; a.rel = ${json(rel)}; a.textContent = 'link'; document.body.append(a);`;
  const form = (url: string, target: string, method: string, rel = ''): string =>
    `const f = document.createElement('form'); f.action = ${json(url)}; f.target = ${json(target)}; f.method = ${json(method)}; f.rel = ${json(rel)}; ` +
    `const field = document.createElement('input'); field.name = 'field'; field.value = 'sent'; f.append(field); document.body.append(f);`;

  describe('a window the document window opens has no tabs, address entry or menu of a browser window', () => {
    // Each way as a page script; "on a key" runs it as the employee presses a key in the
    // document (the user's gesture), otherwise at once or on a timer, with no gesture.
    // `inPlace`: WebKitGTK follows a middle or modified click in the window itself, as any link.
    const ways: ReadonlyArray<{ name: string; onKey: boolean; posts?: boolean; inPlace?: boolean; script: (url: string) => string }> = [
      { name: 'window.open on a timer, with no gesture', onKey: false, script: (url) => `setTimeout(() => window.open(${json(url)}), 0);` },
      { name: 'window.open that asks for no popup', onKey: true, script: (url) => `window.open(${json(url)}, '_blank', 'popup=0');` },
      { name: 'window.open that asks for a location bar and a toolbar', onKey: true, script: (url) => `window.open(${json(url)}, 'named', 'location=yes,toolbar=yes,menubar=yes');` },
      {
        name: 'a link to a new window',
        onKey: true,
        script: (url) => `const a = document.createElement('a'); a.href = ${json(url)}; a.target = '_blank'; document.body.append(a); a.click();`,
      },
      {
        name: 'a link to a new window that keeps its opener',
        onKey: true,
        script: (url) => `const a = document.createElement('a'); a.href = ${json(url)}; a.target = '_blank'; a.rel = 'opener'; document.body.append(a); a.click();`,
      },
      { name: 'a link to a window by name, without an opener', onKey: true, script: (url) => `${link(url, 'somename', 'noopener')} a.click();` },
      { name: 'a form aimed at a new window (GET)', onKey: true, script: (url) => `${form(url, '_blank', 'get')} f.submit();` },
      { name: 'a form aimed at a new window (POST)', onKey: true, posts: true, script: (url) => `${form(url, '_blank', 'post')} f.requestSubmit();` },
      { name: 'a form aimed at a window by name, without an opener', onKey: true, script: (url) => `${form(url, 'nosuchwindow', 'post', 'noopener')} f.submit();` },
      { name: 'a link clicked with Ctrl', onKey: true, inPlace: true, script: (url) => `${link(url, '', '')} a.dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true, cancelable: true }));` },
      { name: 'a link clicked with the middle button', onKey: true, inPlace: true, script: (url) => `${link(url, '', '')} a.dispatchEvent(new MouseEvent('click', { button: 1, bubbles: true, cancelable: true }));` },
    ];
    for (const way of ways) {
      test(way.name, async () => {
        const n = ++caseNumber;
        const document = await documentPage(n);
        fixture.route(`/docwin-opened/${n}`, page(`opened ${n}`, `<p>opened ${n}</p>`), OTHER_HOST);
        const url = fixture.url(`/docwin-opened/${n}`, OTHER_HOST);
        const since = fixture.currentDocument!.sequence;
        const requests = fixture.requests.length;
        const known = await display.visibleWindows();
        if (way.onKey) {
          await fixture.run(`addEventListener('keydown', () => { ${way.script(url)} }, { once: true });`, { doc: document.doc.doc });
          await focusDocument(document);
          await display.key('Return');
        } else if (engine.name === 'webkitgtk') {
          // WebKit's own popup blocker stays on in the document window: a window asked for with
          // no gesture is refused there (Chromium's is off for the whole browser: every window
          // of the portal's is caught and decided, so there it opens, as a document window).
          const refused = await fixture.run<boolean>(`return window.open(${json(url)}) === null;`, { doc: document.doc.doc });
          assert.equal(refused, true, 'no window opens without a gesture');
          void fixture.run('window.close();', { doc: document.doc.doc }).catch(() => undefined);
          await display.waitUntilGone(document.window);
          return;
        } else {
          await fixture.run(way.script(url), { doc: document.doc.doc });
        }
        // A form's GET submission adds its field to the address.
        const opened = await fixture.waitForDocument((d) => d.href.split('?')[0] === url, 20_000, since);
        if (way.inPlace && engine.name === 'webkitgtk') {
          const windows = (await display.visibleWindows()).map((w) => w.id);
          assert.ok(windows.includes(document.window.id), 'the document window shows it');
          assert.equal(windows.length, known.length, `no window more: ${json(await display.visibleWindows())}`);
          // A page may not close a window with a history of its own: the employee does.
          await display.activate(document.window);
          await display.key(engine.closeWindowKeys);
          await display.waitUntilGone(document.window);
          return;
        }
        const window = await display.waitForWindow(windowName(`opened ${n}`, opened.href), 'the window it opened');
        const parts = { opened: await fixture.run<number>(BROWSER_PARTS, { doc: opened.doc }), document: await fixture.run<number>(BROWSER_PARTS, { doc: document.doc.doc }) };
        assert.equal(parts.opened, parts.document, `no more of the browser than in the document window (pixels above and below the page: ${json(parts)})`);
        if (way.posts) {
          const posted = fixture.requests.slice(requests).filter((r) => r.path === new URL(url).pathname).map((r) => r.method);
          assert.deepEqual(posted, ['POST'], 'the form’s submission is sent as it was made');
        }
        assert.equal((await display.windowClass(window)).at(-1), engine.windowClass(new URL(fixture.loginUrl).host).name, 'it carries the app’s class');
        void fixture.run('window.close();', { doc: opened.doc }).catch(() => undefined);
        await display.waitUntilGone(window);
        void fixture.run('window.close();', { doc: document.doc.doc }).catch(() => undefined);
        await display.waitUntilGone(document.window);
      });
    }
  });

  describe('nothing under the blocked prefix loads in the document window, and the blocked site receives nothing', () => {
    test('a PDF address that redirects to the blocked site: no window stays', async () => {
      const n = ++caseNumber;
      const portal = await portalPage(n);
      await display.waitForWindow(`portal ${n}`, 'the portal window');
      const known = (await display.visibleWindows()).map((w) => w.id);
      const blocked = fixture.url(`/watch?v=docwin-${n}`, BLOCKED_HOST);
      const handedOff = fixture.url(`/redirect?to=${encodeURIComponent(blocked)}&status=302&as=.pdf`);
      const requests = fixture.requests.length;
      const lines = session!.app.stderr.length;
      await fixture.run(`location.href = ${json(handedOff)};`, { doc: portal.doc });
      await session!.app.waitForLine((line) => line === handedOff);
      await refusalLine(blocked, lines);
      const alone = await display.until(async () => ((await display.visibleWindows()).every((w) => known.includes(w.id)) ? true : undefined), 20_000);
      assert.ok(alone, `no document window stays: ${json(await display.visibleWindows())}`);
      assert.deepEqual(blockedRequests(requests), []);
      assert.equal(fixture.requestsTo('portal.localhost').filter((r) => r.pathname === '/redirect' && r.path.includes(`docwin-${n}`)).length, 1, 'the redirect was asked for');
    });

    const ways: ReadonlyArray<{ name: string; onKey?: boolean; script: (blocked: string, fixture: PortalFixture) => string }> = [
      { name: 'its page goes there on a timer', script: (blocked) => `setTimeout(() => { location.href = ${json(blocked)}; }, 0);` },
      {
        name: 'a link in its page',
        script: (blocked) => `const a = document.createElement('a'); a.href = ${json(blocked)}; document.body.append(a); a.click();`
      },
      {
        name: 'a link to a portal address that redirects there',
        script: (blocked, f) =>
          `const a = document.createElement('a'); a.href = ${json(f.url(`/redirect?to=${encodeURIComponent(blocked)}&status=302`))}; document.body.append(a); a.click();`
      },
      {
        name: 'a frame of its page',
        script: (blocked) => `const frame = document.createElement('iframe'); frame.src = ${json(blocked)}; document.body.append(frame);`
      },
      // On a key: WebKit's popup blocker would refuse it before the window's own rule could.
      { name: 'a window its page opens', onKey: true, script: (blocked) => `window.open(${json(blocked)});` },
    ];
    for (const way of ways) {
      test(way.name, async () => {
        const n = ++caseNumber;
        const document = await documentPage(n);
        const blocked = fixture.url(`/watch?v=docwin-${n}`, BLOCKED_HOST);
        const requests = fixture.requests.length;
        const lines = session!.app.stderr.length;
        if (way.onKey) {
          await fixture.run(`addEventListener('keydown', () => { ${way.script(blocked, fixture)} }, { once: true });`, { doc: document.doc.doc });
          await focusDocument(document);
          await display.key('Return');
        } else {
          await fixture.run(way.script(blocked, fixture), { doc: document.doc.doc });
        }
        await refusalLine(blocked, lines);
        assert.deepEqual(blockedRequests(requests), []);
        // The window's page is as it was, and answers.
        assert.equal(await fixture.run<string>('return location.href;', { doc: document.doc.doc }), document.url);
        assert.ok((await display.visibleWindows()).some((w) => w.id === document.window.id), 'the document window stays');
        void fixture.run('window.close();', { doc: document.doc.doc }).catch(() => undefined);
        await display.waitUntilGone(document.window);
      });
    }
  });
}, { window: true, eachToolkit: true });
