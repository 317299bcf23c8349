// Windows a page opens that keep their opener, as an identity provider's sign-in popup does, on
// a real display: the popup opens over the portal at the size it asked for (with no gesture:
// scripts may open windows by themselves), talks to its opener both ways, closes itself, and
// the portal sees it closed; one that comes back to the portal's origin can be read by its
// opener. It has a browser's keys, and its navigations are the portal's policy's (the blocked
// site gets nothing, a PDF goes to the document window, a download is saved once), as are its
// page's requests (location, camera, files, HTTP authentication refused without a prompt); a
// window it opens in turn is one too, at most five at once. A window opened with no features,
// a link or form aimed at a window by name, and a link with rel=opener, open one as well (not a
// tab of a browser window); one without an opener still loads in the one window; closing the
// portal closes them.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TestDisplay, Window } from '../support/display.ts';
import { forEachEngine, unless } from '../support/engines.ts';
import { BLOCKED_HOST, DOWNLOAD_BODY, OTHER_HOST, page, PORTAL_HOST, type DocumentInfo, type PortalFixture } from '../support/portal-fixture.ts';
import { endPortalSession, restartApp, startPortalSession, type PortalSession } from '../support/portal-session.ts';
import { assertPageStayed, documentShown, READ_STATE, statefulPage, type PageState } from './pages.ts';

/**
 * The identity provider is played by the fixture's other host, so its pages have another origin
 * than the portal's and their openers reach them through postMessage, not by reading them.
 */
const IDP_HOST = OTHER_HOST;

forEachEngine((engine, windowSystem) => {
  let session: PortalSession | undefined;
  let fixture: PortalFixture;
  let display: TestDisplay;
  let caseNumber = 0;

  before(async () => {
    session = await startPortalSession(engine, { display: windowSystem, opener: true });
    fixture = session.fixture;
    display = session.display!;
  });

  after(() => endPortalSession(session));

  // The page the portal window shows now: popups' pages report in as documents too.
  let portalDoc: DocumentInfo | undefined;

  // Takes the portal window to an address, from the page it shows, and waits for it there.
  async function visitInPortal(url: string): Promise<DocumentInfo> {
    const from = portalDoc ?? fixture.currentDocument!;
    const since = fixture.currentDocument!.sequence;
    void fixture.run(`location.href = ${JSON.stringify(url)};`, { doc: from.doc }).catch(() => undefined);
    portalDoc = await fixture.waitForDocument((d) => d.href === url, 20_000, since).catch((error: Error) => {
      throw new Error(`${error.message}: the portal window did not go from ${from.href} to ${url}`);
    });
    return portalDoc;
  }

  async function portalPage(): Promise<{ doc: DocumentInfo; n: number }> {
    const n = ++caseNumber;
    fixture.route(`/signin/${n}`, page(`portal ${n}`, `<p>portal ${n}</p>`));
    const doc = await visitInPortal(fixture.url(`/signin/${n}`));
    return { doc, n };
  }

  async function statefulPortalPage(): Promise<{ doc: DocumentInfo; before: PageState; n: number }> {
    const n = ++caseNumber;
    fixture.route(`/signin-case/${n}`, statefulPage(`case ${n}`));
    const doc = await visitInPortal(fixture.url(`/signin-case/${n}`));
    const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
    return { doc, before, n };
  }

  async function windowsBut(known: readonly string[]): Promise<Window[]> {
    return (await display.visibleWindows()).filter((w) => !known.includes(w.id));
  }

  test('a sign-in popup opened with no gesture talks to its opener both ways, closes itself, and the portal sees it closed', async () => {
    const { doc, n } = await portalPage();
    const portalWindow = await display.windowNamed(doc.title);
    // The identity provider's page, as popup sign-in libraries have it: once the employee signed
    // in it tells its opener, takes the state the opener sends, answers with it and closes itself.
    fixture.route(
      `/idp/${n}`,
      page(
        `Lakeside ID ${n}`,
        `<p>Sign in</p><script>
addEventListener('message', (event) => {
  if (event.source !== window.opener) return;
  window.opener.postMessage({ signedIn: 'employee', state: event.data.state }, event.origin);
  window.close();
});
</script>`,
      ),
      IDP_HOST,
    );
    const idp = fixture.url(`/idp/${n}`, IDP_HOST);
    const since = fixture.currentDocument!.sequence;
    const signedIn = fixture.run<{ answer: { signedIn: string; state: string }; closed: boolean }>(
      `const popup = window.open(${JSON.stringify(idp)}, 'signin', 'popup,width=480,height=600');
       if (!popup) throw new Error('no popup');
       const answer = await new Promise((resolve) => addEventListener('message', (event) => {
         if (event.source !== popup || event.origin !== ${JSON.stringify(new URL(idp).origin)}) return;
         if (event.data.ready) popup.postMessage({ state: 'state-${n}' }, event.origin);
         else resolve(event.data);
       }));
       while (!popup.closed) await new Promise((r) => setTimeout(r, 50));
       return { answer, closed: popup.closed };`,
      { doc: doc.doc, timeoutMs: 30_000 },
    );
    const idpDoc = await fixture.waitForDocument((d) => d.href === idp, 20_000, since);
    const popupWindow = await display.waitForWindow(`Lakeside ID ${n}`, 'the sign-in window');
    assert.notEqual(popupWindow.id, portalWindow);
    const popupPage = await fixture.run<{ opener: boolean; width: number; height: number }>(
      'return { opener: window.opener !== null, width: innerWidth, height: innerHeight };',
      { doc: idpDoc.doc },
    );
    assert.equal(popupPage.opener, true);
    // The size the features asked for, within what the window's own bar takes.
    const { width, height } = popupPage;
    assert.ok(Math.abs(width - 480) <= 16 && height <= 600 && height >= 480, `the popup's page is about 480 × 600 (${width} × ${height})`);
    // The employee signed in: the page tells its opener.
    void fixture.run("window.opener.postMessage({ ready: true }, '*');", { doc: idpDoc.doc }).catch(() => undefined);
    const result = await signedIn;
    assert.deepEqual(result, { answer: { signedIn: 'employee', state: `state-${n}` }, closed: true });
    await display.waitUntilGone(popupWindow);
    assert.equal(await fixture.run<string>('return location.href;', { doc: doc.doc }), doc.href, 'the portal page stayed');
  });

  test('a popup that comes back to the portal’s origin is read by its opener, which closes it', async () => {
    const { doc, n } = await portalPage();
    fixture.route(`/callback/${n}`, page(`callback ${n}`, `<p>signed in</p>`), PORTAL_HOST);
    const callback = fixture.url(`/callback/${n}?code=code-${n}`);
    // The identity provider signs in at once and sends the browser back to the portal.
    fixture.route(`/authorize/${n}`, { status: 302, headers: { location: callback } }, IDP_HOST);
    const known = (await display.visibleWindows()).map((w) => w.id);
    const read = fixture.run<{ href: string; closed: boolean }>(
      `const popup = window.open(${JSON.stringify(fixture.url(`/authorize/${n}`, IDP_HOST))}, 'signin', 'popup,width=500,height=600');
       let href;
       while (!href) {
         try { if (popup.location.href.startsWith(${JSON.stringify(fixture.url(`/callback/${n}`))}) && popup.document.readyState === 'complete') href = popup.location.href; }
         catch {}
         await new Promise((r) => setTimeout(r, 50));
       }
       popup.close();
       while (!popup.closed) await new Promise((r) => setTimeout(r, 50));
       return { href, closed: popup.closed };`,
      { doc: doc.doc, timeoutMs: 30_000 },
    );
    assert.deepEqual(await read, { href: callback, closed: true });
    // It showed the portal's callback page (its opener may close it before a window list sees it).
    await fixture.waitForDocument((d) => d.href === callback, 20_000);
    assert.ok(await display.until(async () => ((await windowsBut(known)).length === 0 ? true : undefined), 20_000), 'the popup is gone');
    const callbacks = fixture.requestsTo(PORTAL_HOST).filter((r) => r.pathname === `/callback/${n}`);
    assert.equal(callbacks.length, 1);
  });

  test('a window opened with no features is a sign-in window too, of the app’s class, titled with its page alone (no tab strip of a browser window)', async () => {
    const { doc, n } = await portalPage();
    fixture.route(`/plain/${n}`, page(`plain ${n}`, `<p>plain</p>`), IDP_HOST);
    const target = fixture.url(`/plain/${n}`, IDP_HOST);
    const since = fixture.currentDocument!.sequence;
    await fixture.run(`window.open(${JSON.stringify(target)}, 'plain');`, { doc: doc.doc });
    const popupDoc = await fixture.waitForDocument((d) => d.href === target, 20_000, since);
    // The window's name is its page's title and nothing else: a browser window would add its own.
    const popupWindow = await display.waitForWindow(`plain ${n}`, 'the sign-in window');
    assert.equal(await fixture.run<boolean>('return window.opener !== null;', { doc: popupDoc.doc }), true);
    // A dock shows it as the app's own window: its class (X11) or app id (Wayland) is the app's.
    assert.equal((await display.windowClass(popupWindow)).at(-1), engine.windowClass(new URL(fixture.loginUrl).host).name, 'the sign-in window carries the app’s class');
    void fixture.run('window.close();', { doc: popupDoc.doc }).catch(() => undefined);
    await display.waitUntilGone(popupWindow);
  });

  test('a link and a form aimed at a window by name open sign-in windows that keep their opener, the form with its method and body', async () => {
    const { doc, n } = await portalPage();
    fixture.route(`/by-link/${n}`, page(`by link ${n}`, `<p>link</p>`), IDP_HOST);
    fixture.route(`/by-form/${n}`, page(`by form ${n}`, `<p>form</p>`), IDP_HOST);
    const link = fixture.url(`/by-link/${n}`, IDP_HOST);
    const form = fixture.url(`/by-form/${n}`, IDP_HOST);
    const since = fixture.currentDocument!.sequence;
    await fixture.run(
      `const a = document.createElement('a');
       a.href = ${JSON.stringify(link)}; a.target = 'idp-link'; a.textContent = 'sign in';
       document.body.append(a);
       a.click();
       const form = document.createElement('form');
       form.method = 'post'; form.action = ${JSON.stringify(form)}; form.target = 'idp-form';
       const input = document.createElement('input'); input.name = 'note'; input.value = 'sent with the form';
       form.append(input); document.body.append(form);
       form.submit();`,
      { doc: doc.doc },
    );
    for (const [address, title] of [[link, `by link ${n}`], [`${form}`, `by form ${n}`]] as const) {
      const opened = await fixture.waitForDocument((d) => d.href === address, 20_000, since);
      // Its name is its page's title alone: a tab of a browser window would add the browser's.
      const window = await display.waitForWindow(title, `the window of ${title}`);
      assert.equal(await fixture.run<boolean>('return window.opener !== null;', { doc: opened.doc }), true, `${title} has its opener`);
      void fixture.run('window.close();', { doc: opened.doc }).catch(() => undefined);
      await display.waitUntilGone(window);
    }
    const posted = fixture.requestsTo(IDP_HOST).filter((r) => r.pathname === `/by-form/${n}`);
    assert.deepEqual(posted.map((r) => [r.method, r.body]), [['POST', 'note=sent+with+the+form']]);
  });

  test(
    'a link to a new window that asks to keep its opener (rel=opener) opens a sign-in window, not a tab of a browser window',
    async () => {
      const { doc, n } = await portalPage();
      fixture.route(`/rel-opener/${n}`, page(`rel opener ${n}`, `<p>rel opener</p>`), IDP_HOST);
      const link = fixture.url(`/rel-opener/${n}`, IDP_HOST);
      const since = fixture.currentDocument!.sequence;
      await fixture.run(
        `const a = document.createElement('a');
         a.href = ${JSON.stringify(link)}; a.target = '_blank'; a.rel = 'opener'; a.textContent = 'sign in';
         document.body.append(a);
         a.click();`,
        { doc: doc.doc },
      );
      const opened = await fixture.waitForDocument((d) => d.href === link, 20_000, since);
      // Its name is its page's title alone: a tab of a browser window would add the browser's.
      const window = await display.waitForWindow(`rel opener ${n}`, 'the sign-in window');
      assert.equal(await fixture.run<boolean>('return window.opener !== null;', { doc: opened.doc }), true);
      assert.equal(fixture.requestsTo(IDP_HOST).filter((r) => r.pathname === `/rel-opener/${n}`).length, 1, 'its page is asked for once');
      void fixture.run('window.close();', { doc: opened.doc }).catch(() => undefined);
      await display.waitUntilGone(window);
    },
  );

  // GTK 3 on X11 asks the window manager for a place over its parent (GTK 4 has no call for it,
  // and the window manager puts a window transient for another over it); Chromium asks for the
  // place in the popup's features. On Wayland no client can ask for a place: the compositor
  // places every window (sway: a new floating window in the middle of the output).
  const placedByApp = windowSystem.name === 'wayland' ? { skip: 'on Wayland the compositor places every window; no client can ask for a place' } : {};
  test('a sign-in window opens centred over the window that asked', placedByApp, async () => {
    const { doc, n } = await portalPage();
    const portalWindow = await display.waitForWindow(doc.title, 'the portal window');
    // Away from the screen's middle and its edges: a window centred on the screen, or put at an
    // edge, is not centred over this one. Where the frame the window manager draws is not the
    // one asked for exactly, the place taken is good enough, as long as it is away from the middle.
    await display.place(portalWindow, 560, 240, 680, 520).catch(() => undefined);
    const portal = await display.geometry(portalWindow);
    assert.ok(portal.x >= 400 && portal.y >= 200, `the portal window is away from the screen's middle: ${JSON.stringify(portal)}`);
    fixture.route(`/centred/${n}`, page(`centred ${n}`, `<p>centred</p>`), IDP_HOST);
    const target = fixture.url(`/centred/${n}`, IDP_HOST);
    const since = fixture.currentDocument!.sequence;
    await fixture.run(`window.open(${JSON.stringify(target)}, 'centred', 'popup,width=360,height=280');`, { doc: doc.doc });
    const opened = await fixture.waitForDocument((d) => d.href === target, 20_000, since);
    const popupWindow = await display.waitForWindow(`centred ${n}`, 'the sign-in window');
    const centre = (g: { x: number; y: number; width: number; height: number }) => ({ x: g.x + g.width / 2, y: g.y + g.height / 2 });
    // The window system may still move it as it maps it: its place is read once it has settled.
    let popup = await display.geometry(popupWindow);
    await display.until(async () => {
      const now = await display.geometry(popupWindow);
      const settled = now.x === popup.x && now.y === popup.y;
      popup = now;
      return settled ? true : undefined;
    }, 5_000);
    const off = { x: Math.abs(centre(popup).x - centre(portal).x), y: Math.abs(centre(popup).y - centre(portal).y) };
    // Within what a title bar and a frame take.
    assert.ok(off.x <= 40 && off.y <= 40, `the sign-in window ${JSON.stringify(popup)} is centred over the portal window ${JSON.stringify(portal)}`);
    void fixture.run('window.close();', { doc: opened.doc }).catch(() => undefined);
    await display.waitUntilGone(popupWindow);
  });

  test('a sign-in window has a browser’s keys: F5 reloads its page, put to the policy like any navigation', async () => {
    const { doc, n } = await portalPage();
    fixture.route(`/reloaded/${n}`, page(`reloaded ${n}`, `<p>reload me</p>`), IDP_HOST);
    const target = fixture.url(`/reloaded/${n}`, IDP_HOST);
    const since = fixture.currentDocument!.sequence;
    await fixture.run(`window.open(${JSON.stringify(target)}, 'keys', 'popup,width=480,height=600');`, { doc: doc.doc });
    const first = await fixture.waitForDocument((d) => d.href === target, 20_000, since);
    const popupWindow = await display.waitForWindow(`reloaded ${n}`, 'the sign-in window');
    await display.activate(popupWindow);
    await display.key('F5');
    const again = await fixture.waitForDocument((d) => d.href === target, 20_000, first.sequence);
    assert.notEqual(again.doc, first.doc, 'the page was loaded again');
    assert.equal(fixture.requestsTo(IDP_HOST).filter((r) => r.pathname === `/reloaded/${n}`).length, 2);
    void fixture.run('window.close();', { doc: again.doc }).catch(() => undefined);
    await display.waitUntilGone(popupWindow);
  });

  describe('a popup’s navigations are the portal’s policy’s', () => {
    test('a popup at the blocked site sends nothing, shows nothing, and its opener sees it closed', async () => {
      const { doc, before, n } = await statefulPortalPage();
      const known = (await display.visibleWindows()).map((w) => w.id);
      const closed = await fixture.run<boolean>(
        `const popup = window.open(${JSON.stringify(fixture.url(`/watch/popup-${n}`, BLOCKED_HOST))}, 'signin', 'popup,width=480,height=600');
         if (!popup) return true;
         while (!popup.closed) await new Promise((r) => setTimeout(r, 50));
         return popup.closed;`,
        { doc: doc.doc, timeoutMs: 20_000 },
      );
      assert.equal(closed, true);
      await assertPageStayed(fixture, doc, before, 'a popup at the blocked site');
      assert.deepEqual(fixture.requestsTo(BLOCKED_HOST), [], 'nothing reached the blocked site');
      assert.deepEqual(await windowsBut(known), [], 'no window stayed open');
    });

    test('a popup at a PDF opens the document window with its console line, and no sign-in window stays', async () => {
      const { doc, before, n } = await statefulPortalPage();
      const file = `signin-${n}.pdf`;
      const address = fixture.url(`/docs/${n}/${file}`);
      await fixture.run(`window.open(${JSON.stringify(address)}, 'report', 'popup,width=480,height=600');`, { doc: doc.doc });
      await session!.app.waitForLine((line) => line === address);
      const documentWindow = await display.waitForWindow(new RegExp(file.replace(/\./g, '\\.')), 'the document window');
      await assertPageStayed(fixture, doc, before, 'a popup at a PDF');
      await documentShown(display);
      await display.activate(documentWindow);
      await display.key(engine.closeWindowKeys);
      await display.waitUntilGone(documentWindow);
      assert.equal(session!.app.lines.filter((line) => line === address).length, 1, 'one console line');
    });

    test('a popup at a download saves it once to the downloads folder, and no sign-in window stays', async () => {
      const { doc, before, n } = await statefulPortalPage();
      const name = `popup-statement-${n}.txt`;
      const pathname = `/download/${name}`;
      const downloads = join(session!.home, 'Downloads');
      const known = (await display.visibleWindows()).map((w) => w.id);
      const closed = await fixture.run<boolean>(
        `const popup = window.open(${JSON.stringify(fixture.url(pathname))}, 'statement', 'popup,width=480,height=600');
         if (!popup) return true;
         while (!popup.closed) await new Promise((r) => setTimeout(r, 50));
         return popup.closed;`,
        { doc: doc.doc, timeoutMs: 20_000 },
      );
      assert.equal(closed, true);
      const file = join(downloads, name);
      assert.ok(await display.until(async () => ((await readFile(file, 'utf8').catch(() => '')) === DOWNLOAD_BODY ? true : undefined), 20_000), `saved at ${file}`);
      await assertPageStayed(fixture, doc, before, 'a popup at a download');
      assert.equal(fixture.requestsTo(PORTAL_HOST).filter((r) => r.pathname === pathname).length, 1, 'one request');
      assert.equal((await readdir(downloads)).filter((entry) => entry.startsWith(`popup-statement-${n}`)).length, 1, 'saved once');
      assert.deepEqual(await windowsBut(known), [], 'no window stayed open');
    });

    test('what a popup’s page asks is answered as in the portal: location and the camera refused, HTTP authentication turned down, nobody asked', async () => {
      const { doc, n } = await portalPage();
      fixture.route(`/asks/${n}`, page(`asks ${n}`, `<p>asks</p>`), IDP_HOST);
      const target = fixture.url(`/asks/${n}`, IDP_HOST);
      const since = fixture.currentDocument!.sequence;
      await fixture.run(`window.open(${JSON.stringify(target)}, 'asks', 'popup,width=480,height=600');`, { doc: doc.doc });
      const popupDoc = await fixture.waitForDocument((d) => d.href === target, 20_000, since);
      const popupWindow = await display.waitForWindow(`asks ${n}`, 'the sign-in window');
      const known = (await display.visibleWindows()).map((w) => w.id);
      const answers = await fixture.run<{ location: string; media: string; auth: number }>(
        `const within = (promise) => Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('still pending'), 10000))]);
         const location = await within(new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('got a position'), (error) => resolve('error ' + error.code))));
         let media;
         try { media = (await within(navigator.mediaDevices.getUserMedia({ video: true, audio: true }))) === 'still pending' ? 'still pending' : 'got a stream'; }
         catch (error) { media = error.name; }
         const auth = (await fetch('/auth/popup-${n}')).status;
         return { location, media, auth };`,
        { doc: popupDoc.doc, timeoutMs: 30_000 },
      );
      assert.equal(answers.location, 'error 1', 'location refused');
      assert.ok(['NotAllowedError', 'NotFoundError', 'OverconstrainedError'].includes(answers.media), `the camera refused (${answers.media})`);
      assert.equal(answers.auth, 401, 'the page gets the server’s refusal');
      assert.deepEqual(fixture.requests.filter((r) => r.headers.authorization !== undefined).map((r) => r.path), [], 'no credentials sent');
      assert.deepEqual(await windowsBut(known), [], 'no dialog or prompt opened');
      void fixture.run('window.close();', { doc: popupDoc.doc }).catch(() => undefined);
      await display.waitUntilGone(popupWindow);
    });

    test('a popup’s file input, clicked by the employee, gives no file and opens no chooser', unless(windowSystem.abilities.pointer), async () => {
      const { doc, n } = await portalPage();
      const title = `files ${n}`;
      fixture.route(
        `/files/${n}`,
        page(
          title,
          `<input id="files" type="file" style="position: fixed; inset: 0; width: 100%; height: 100%">
<script>
const input = document.getElementById('files');
for (const type of ['cancel', 'change']) {
  input.addEventListener(type, () => fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'files', n: ${n}, event: type, files: input.files.length }) }));
}
</script>`,
        ),
        IDP_HOST,
      );
      const target = fixture.url(`/files/${n}`, IDP_HOST);
      const since = fixture.currentDocument!.sequence;
      await fixture.run(`window.open(${JSON.stringify(target)}, 'files', 'popup,width=480,height=600');`, { doc: doc.doc });
      const popupDoc = await fixture.waitForDocument((d) => d.href === target, 20_000, since);
      const popupWindow = await display.waitForWindow(title, 'the sign-in window');
      const known = (await display.visibleWindows()).map((w) => w.id);
      await display.clickWindow(title);
      const result = await fixture.nextReport((r) => r.kind === 'files' && r.n === n, 20_000);
      assert.deepEqual({ event: result.event, files: result.files }, { event: 'cancel', files: 0 });
      assert.deepEqual(await windowsBut(known), [], 'no chooser opened');
      void fixture.run('window.close();', { doc: popupDoc.doc }).catch(() => undefined);
      await display.waitUntilGone(popupWindow);
    });

    test('a window opened by a popup is one too, and at most five are open at once', async () => {
      const { doc, n } = await portalPage();
      const known = (await display.visibleWindows()).map((w) => w.id);
      // Each popup opens the next one, each under a name of its own.
      for (let i = 1; i <= 6; i++) {
        fixture.route(
          `/chain/${n}/${i}`,
          page(
            `chain ${n} window ${i}`,
            `<script>addEventListener('load', () => {
  const next = window.open(${JSON.stringify(fixture.url(`/chain/${n}/${i + 1}`, IDP_HOST))}, 'chain-${i + 1}', 'popup,width=400,height=400');
  navigator.sendBeacon('/report', JSON.stringify({ kind: 'chain', n: ${n}, i: ${i}, opened: next !== null, opener: window.opener !== null }));
});</script>`,
          ),
          IDP_HOST,
        );
      }
      await fixture.run(`window.open(${JSON.stringify(fixture.url(`/chain/${n}/1`, IDP_HOST))}, 'chain-1', 'popup,width=400,height=400');`, { doc: doc.doc });
      for (let i = 1; i <= 5; i++) {
        await display.waitForWindow(`chain ${n} window ${i}`, `window ${i} of the chain`);
        const report = await fixture.nextReport((r) => r.kind === 'chain' && r.n === n && r.i === i, 20_000);
        assert.equal(report.opener, true, `window ${i} has its opener`);
      }
      // The fifth window asked for a sixth: it got nothing, and nothing of it was sent.
      assert.equal(fixture.requestsTo(IDP_HOST).filter((r) => r.pathname === `/chain/${n}/6`).length, 0, 'the sixth window was never loaded');
      assert.equal((await windowsBut(known)).length, 5, 'five windows over the portal');
      // Closing them one by one from their pages leaves the portal as it was.
      for (let i = 5; i >= 1; i--) {
        const window = await display.waitForWindow(`chain ${n} window ${i}`);
        await display.activate(window);
        await display.key(engine.closeWindowKeys);
        await display.waitUntilGone(window);
      }
      assert.equal(await fixture.run<string>('return location.href;', { doc: doc.doc }), doc.href);
    });
  });

  test('a window opened with noopener loads in the one window and opens no second one', async () => {
    const { doc, n } = await portalPage();
    const known = (await display.visibleWindows()).map((w) => w.id);
    fixture.route(`/news/${n}`, page(`news ${n}`, `<p>news</p>`), OTHER_HOST);
    const target = fixture.url(`/news/${n}`, OTHER_HOST);
    const since = fixture.currentDocument!.sequence;
    await fixture.run(`window.open(${JSON.stringify(target)}, '_blank', 'noopener');`, { doc: doc.doc });
    const arrived = (portalDoc = await fixture.waitForDocument((d) => d.href === target, 20_000, since).catch((error: Error) => {
      throw new Error(`${error.message}: requests ${JSON.stringify(fixture.requestsTo(OTHER_HOST).filter((r) => r.pathname === `/news/${n}`).length)}; docs ${JSON.stringify(fixture.currentDocument)}; ${session!.app.describe()}`);
    }));
    assert.notEqual(arrived.doc, doc.doc);
    const where = await fixture.run<{ opener: boolean; history: number }>('return { opener: window.opener !== null, history: history.length };', { doc: arrived.doc });
    assert.deepEqual({ opener: where.opener, grewHistory: where.history > 1 }, { opener: false, grewHistory: true });
    const portalWindow = await display.windowNamed(arrived.title);
    assert.deepEqual((await windowsBut(known)).map((w) => w.id), [], `no second window (the portal window is ${portalWindow})`);
  });

  test('closing the portal window closes its popups and ends the app', async () => {
    const { doc, n } = await portalPage();
    fixture.route(`/left-open/${n}`, page(`left open ${n}`, `<p>still signing in</p>`), IDP_HOST);
    await fixture.run(`window.open(${JSON.stringify(fixture.url(`/left-open/${n}`, IDP_HOST))}, 'signin', 'popup,width=480,height=600');`, { doc: doc.doc });
    const popupWindow = await display.waitForWindow(`left open ${n}`, 'the sign-in window');
    const portalWindow = (await display.visibleWindows()).find((w) => w.name === doc.title)!;
    await display.activate(portalWindow);
    await display.key(engine.closeWindowKeys);
    const exit = await session!.app.exited;
    assert.equal(exit.code, 0);
    await display.waitUntilGone(popupWindow);
    await display.waitUntilGone(portalWindow);
    // The next case starts the app again.
    await restartApp(session!);
  });
}, { window: true, eachToolkit: true });
