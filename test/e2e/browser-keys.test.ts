// A browser window's keys in the app's windows, pressed as an employee presses them on a real
// display, the same keys on both engines: reload (and past the cache), put to the policy like
// any navigation; zoom by the keys and by Ctrl with the wheel, in a browser's steps, kept for
// the portal across a restart; find in page with Enter, Shift+Enter and F3, Esc giving the
// keyboard back; printing by Ctrl+P and by the page's own window.print(), to a file with no
// printer; back and forward by Alt+Left and Alt+Right and by a mouse's side buttons, put to
// the policy; and the window's name for a page without a title. The document window has the same
// keys.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { TestDisplay, Window } from '../support/display.ts';
import { forEachEngine, unless } from '../support/engines.ts';
import { asX11 } from '../support/window-systems.ts';
import { middleOfWindow } from '../../tools/window-session.ts';
import { attachmentHeaders, BLOCKED_HOST, page, PORTAL_HOST, type DocumentInfo, type PortalFixture } from '../support/portal-fixture.ts';
import { endPortalSession, restartApp, startPortalSession, type PortalSession } from '../support/portal-session.ts';
import { documentShown, focusPage, navigationScript, SETTLE_MS } from './pages.ts';

const WORD = 'payslip';

// A page that tells the test the keys it hears and what it is shown: the word three times, each
// in an element of its own, so that the found match shows as the page's selection.
function keysPage(title: string, extra = ''): string {
  return page(
    title,
    `<p id="a">Your ${WORD} for November</p><p id="b">Your ${WORD} for October</p><p id="c">Your ${WORD} for September</p>
<button id="print" onclick="print()">Print</button>
<script>
addEventListener('keydown', (event) => event.key === 'q' && fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'key', title: document.title, key: event.key }) }));
for (const kind of ['beforeprint', 'afterprint']) addEventListener(kind, () => fetch('/report', { method: 'POST', keepalive: true, body: JSON.stringify({ kind, title: document.title }) }));
</script>${extra}`,
  );
}

// Where the page's selection is: the id of the element that holds it, and its text.
const READ_SELECTION = `const s = getSelection(); return s.rangeCount && s.toString() ? s.anchorNode.parentElement.id + ':' + s.toString().toLowerCase() : '';`;

async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`${what}: not within ${timeoutMs} ms`);
    await sleep(50);
  }
}

forEachEngine((engine, windowSystem) => {
  let session: PortalSession | undefined;
  let fixture: PortalFixture;
  let display: TestDisplay;

  before(async () => {
    session = await startPortalSession(engine, { display: windowSystem });
    fixture = session.fixture;
    display = session.display!;
  });

  after(() => endPortalSession(session));

  async function press(...keys: string[]): Promise<void> {
    for (const key of keys) await display.key(key);
  }

  /** A page of the portal's, shown, with the keyboard. */
  async function openKeysPage(path: string, title: string): Promise<DocumentInfo> {
    fixture.route(path, keysPage(title));
    const doc = await fixture.visit(fixture.url(path));
    await focusPage(fixture, display, doc);
    return doc;
  }

  /** Keys are taken in order: once the page hears this one, the ones before it were handled. */
  async function pageHearsKeyboard(doc: DocumentInfo): Promise<void> {
    await press('q');
    await fixture.nextReport((r) => r.kind === 'key' && r.title === doc.title);
  }

  /** The page's width in CSS pixels, which shrinks as the zoom grows. */
  function pageWidth(d: DocumentInfo): Promise<number> {
    return fixture.run<number>('return innerWidth;', { doc: d.doc });
  }

  /** Waits until the page is zoomed to the level, against its width at 100 %. */
  async function pageZoomBecomes(base: number, level: number, how: string, d: DocumentInfo): Promise<void> {
    const wanted = Math.round(base / level);
    const deadline = Date.now() + 15_000;
    let seen = await pageWidth(d);
    while (Math.abs(seen - wanted) > 2) {
      if (Date.now() > deadline) assert.fail(`${how}: the page is ${seen} px wide, not ${wanted} (zoom ${level} of ${base})`);
      await sleep(50);
      seen = await pageWidth(d);
    }
  }

  /** Ctrl+F and the word, from match to match by the keys, and Esc: the page has the keyboard and the last match. */
  async function findsFromMatchToMatch(doc: DocumentInfo): Promise<void> {
    await press('ctrl+f');
    // As a person looks up to the bar before typing: the page lets the keyboard go to it.
    await waitUntil(() => fixture.run<boolean>('return !document.hasFocus();', { doc: doc.doc }), 'the find bar takes the keyboard');
    await display.type(WORD);
    // From the first match: on to the second and the third, back to the second, on, back.
    const steps = [['Return', 'b'], ['Return', 'c'], ['shift+Return', 'b'], ['F3', 'c'], ['shift+F3', 'b']] as const;
    if (engine.name === 'webkitgtk') {
      // WebKit selects each match in the page as it goes: each key once the match of the one
      // before it is there, as a person sees it before pressing the next (on a busy machine a
      // key pressed before WebKit's answer to the last one came was seen to go nowhere).
      const selection = (): Promise<string> => fixture.run<string>(READ_SELECTION, { doc: doc.doc });
      await waitUntil(async () => (await selection()) === `a:${WORD}`, 'typing the word goes to its first match');
      for (const [key, match] of steps) {
        await press(key);
        await waitUntil(async () => (await selection()) === `${match}:${WORD}`, `${key} goes to the match in ${match}`);
      }
    } else {
      // Chromium selects the match in the page only as its bar closes.
      await press(...steps.map(([key]) => key));
    }
    await press('Escape');
    await pageHearsKeyboard(doc);
    assert.equal(await fixture.run<string>(READ_SELECTION, { doc: doc.doc }), `b:${WORD}`, 'the match last gone to is the page’s selection');
    assert.equal(
      await fixture.run<boolean>('return document.activeElement === document.body || document.activeElement === null;', { doc: doc.doc }),
      true,
      'nothing of the page took the typed word',
    );
  }

  // Measured on Wayland (wtype's keys): WebKitGTK's window reloads on F5, Ctrl+R and Shift+F5
  // but not on Ctrl+Shift+R, which reaches it all the same; X11's keys reload on all four.
  const reloadKeyMark = (keys: string): { todo?: string } =>
    engine.name === 'webkitgtk' && windowSystem.name === 'wayland' && keys === 'ctrl+shift+r'
      ? { todo: 'Ctrl+Shift+R typed by wtype does not reload WebKitGTK’s window on sway (F5, Ctrl+R and Shift+F5 do); why is not found yet' }
      : {};
  for (const [keys, pastCache] of [['F5', false], ['ctrl+r', false], ['shift+F5', true], ['ctrl+shift+r', true]] as const) {
    test(`${keys} reloads the page ${pastCache ? 'past' : 'through'} the cache`, engine.abilities.reloadKey === true ? reloadKeyMark(keys) : unless(engine.abilities.reloadKey), async () => {
      const path = `/keys/reload-${keys}`;
      const doc = await openKeysPage(path, `reload by ${keys}`);
      const asked = fixture.requests.length;
      await press(keys);
      await fixture.waitForDocument((d) => d.href === doc.href, 20_000, doc.sequence);
      const request = fixture.requests.find((r) => r.index >= asked && r.pathname === path);
      assert.ok(request, `${keys}: the page was asked for again`);
      const noCache = /no-cache/.test(`${request.headers['cache-control'] ?? ''} ${request.headers['pragma'] ?? ''}`);
      assert.equal(noCache, pastCache, `${keys}: ${pastCache ? 'past' : 'through'} the cache (${JSON.stringify(request.headers['cache-control'])})`);
    });
  }

  // Back and forward as a browser window gives them, by the keys and by a mouse's side buttons;
  // each is a navigation the policy decides, and so is a redirect on its way: a page gone back
  // to that now redirects to the blocked site sends that site nothing, and the window stays.
  // (Both engines skip, going back, a page the person never pressed anything in.)
  const HISTORY_WAYS: ReadonlyArray<readonly [string, string, () => Promise<void>, () => Promise<void>]> = [
    ['Alt+Left and Alt+Right', 'keys', () => press('alt+Left'), () => press('alt+Right')],
    ['the mouse’s back and forward buttons', 'buttons', () => display.click('back'), () => display.click('forward')],
  ];
  for (const [way, n, back, forward] of HISTORY_WAYS) {
    test(`${way} go back and forward, each put to the policy`, async () => {
      const firstPath = `/keys/history-${n}/first`;
      const first = await openKeysPage(firstPath, `history ${n}: first`);
      await pageHearsKeyboard(first);
      const secondAddress = fixture.url(`/keys/history-${n}/second`);
      fixture.route(`/keys/history-${n}/second`, keysPage(`history ${n}: second`));
      const second = await fixture.navigateBy(navigationScript('link', secondAddress, fixture), (d) => d.href === secondAddress, 20_000);
      await focusPage(fixture, display, second);
      await pageHearsKeyboard(second);
      const { x, y } = await middleOfWindow(display, second.title);
      await display.pointTo(x, y);

      await back();
      const firstAgain = await fixture.waitForDocument((d) => d.href === first.href, 20_000, second.sequence);
      await focusPage(fixture, display, firstAgain);
      await forward();
      const secondAgain = await fixture.waitForDocument((d) => d.href === secondAddress, 20_000, firstAgain.sequence);
      await focusPage(fixture, display, secondAgain);

      const blocked = fixture.url(`/watch?v=history-${n}`, BLOCKED_HOST);
      fixture.route(firstPath, { status: 302, headers: { location: blocked } });
      const asked = fixture.requests.length;
      await back();
      await fixture.waitForRequest((r) => r.index >= asked && r.pathname === firstPath, 20_000);
      await sleep(SETTLE_MS);
      assert.deepEqual(fixture.requestsTo(BLOCKED_HOST).filter((r) => r.index >= asked).map((r) => r.path), [], 'the blocked site got nothing');
      assert.equal(fixture.currentDocument?.doc, secondAgain.doc, 'the page stays');
      assert.equal(await fixture.run<string>('return location.href;', { doc: secondAgain.doc }), secondAddress);
    });
  }

  test('a reload is put to the policy: a page whose address became a PDF’s opens it in the document window, and stays', unless(engine.abilities.reloadKey), async () => {
    const { app } = session!;
    const doc = await openKeysPage('/keys/reload-pdf', 'reload of an address that turned into a PDF');
    const address = fixture.url('/docs/keys/now-a-payslip.pdf');
    await fixture.run(`history.replaceState(null, '', ${JSON.stringify(address)}); return location.href;`, { doc: doc.doc });
    await press('F5');
    await app.waitForLine((line) => line === address);
    const documentWindow = await display.waitForWindow(/now-a-payslip\.pdf/, 'the document window');
    await documentShown(display);
    const portalDoc = fixture.documents.filter((d) => d.title === doc.title).at(-1)!;
    assert.equal(portalDoc.doc, doc.doc, 'the portal page was not loaded again');
    assert.equal(await fixture.run<string>('return location.href;', { doc: doc.doc }), address, 'the portal page stays as it was');
    await display.activate(documentWindow);
    await press(engine.closeWindowKeys);
    await display.waitUntilGone(documentWindow);
  });

  // Each key wtype types comes with the key code its own keymap gives first (a page on
  // Chromium sees event.code "Escape" for every key), and Chromium on Wayland does not zoom on
  // Ctrl+plus typed so; Ctrl+0 and Ctrl+minus are not reached then.
  const zoomKeys = engine.name === 'chromium' && windowSystem.name === 'wayland'
    ? { todo: 'Chromium on sway does not zoom on Ctrl+plus typed by wtype, whose keys all come with the key code of its keymap’s first key (the page sees event.code "Escape")' }
    : {};
  test('Ctrl+plus, Ctrl+=, Ctrl+minus and Ctrl+0 zoom in a browser’s steps; the zoom is kept across a restart', zoomKeys, async () => {
    const doc = await openKeysPage('/keys/zoom', 'zoom by the keys');
    await press('ctrl+0');
    const base = await pageWidth(doc);
    const zoomBecomes = (level: number, how: string, d = doc): Promise<void> => pageZoomBecomes(base, level, how, d);
    const steps: [string[], number][] = [
      [['ctrl+plus'], 1.1],
      [['ctrl+equal'], 1.25],
      [['ctrl+minus'], 1.1],
      [['ctrl+minus', 'ctrl+minus'], 0.9],
      [['ctrl+0'], 1],
      [['ctrl+plus'], 1.1],
    ];
    for (const [keys, level] of steps) {
      await press(...keys);
      await zoomBecomes(level, keys.join(' '));
    }

    await restartApp(session!);
    const login = fixture.currentDocument!;
    assert.equal(login.href, fixture.loginUrl);
    await zoomBecomes(1.1, 'after a restart, the login page', login);
    await focusPage(fixture, display, login);
    await press('ctrl+0');
    await zoomBecomes(1, 'back to 100 %', login);
  });

  // Ctrl is held down across the wheel's turns, which X11's xdotool can do; wtype presses and
  // lets go of a key within one run, so on Wayland no key can be held while the pointer moves.
  const holdsKey = windowSystem.name === 'x11' ? {} : { skip: 'wtype cannot hold Ctrl down while the virtual pointer turns the wheel: each run presses and lets go within itself' };
  test('Ctrl with the wheel zooms in a browser’s steps: away from the person in, towards out', holdsKey, async () => {
    const doc = await openKeysPage('/keys/zoom-wheel', 'zoom by the wheel');
    await press('ctrl+0');
    const base = await pageWidth(doc);
    const { x, y } = await middleOfWindow(display, doc.title);
    await display.pointTo(x, y);
    for (const [notches, level] of [[-1, 1.1], [-1, 1.25], [1, 1.1]] as const) {
      const x11 = asX11(display);
      await x11.xdotool(['keydown', 'ctrl']);
      try {
        await display.wheel(notches);
      } finally {
        await x11.xdotool(['keyup', 'ctrl']);
      }
      await pageZoomBecomes(base, level, `Ctrl and the wheel (${notches < 0 ? 'away' : 'towards'})`, doc);
    }
    await press('ctrl+0');
    await pageZoomBecomes(base, 1, 'back to 100 %', doc);
  });

  const findBarKeys = windowSystem.name === 'wayland' ? unless(engine.abilities.popupKeysOnWayland) : {};
  test('Ctrl+F finds the word; Enter, Shift+Enter and F3 go from match to match; Esc gives the keyboard back to the page', findBarKeys, async () => {
    await findsFromMatchToMatch(await openKeysPage('/keys/find', 'find in the page'));
  });

  /** A person prints to a file from the dialog the window shows; the page hears it printed, and the PDF is there. */
  async function printsToFile(doc: DocumentInfo, t: TestContext): Promise<void> {
    await engine.printToFile(display, await display.windowNamed(doc.title), t);
    await fixture.nextReport((r) => r.kind === 'beforeprint' && r.title === doc.title, 30_000);
    await fixture.nextReport((r) => r.kind === 'afterprint' && r.title === doc.title, 30_000);
    await pdfSaved((name) => name === `${doc.title}.pdf`, `${doc.title}.pdf`);
    await pageHearsKeyboard(doc);
  }

  /**
   * The PDF a print to file wrote into the downloads folder: the one whose name passes, once
   * written (the file is made as soon as Print is pressed, and written as the pages are ready).
   */
  async function pdfSaved(wanted: (name: string) => boolean, what: string): Promise<void> {
    const downloads = join(session!.home, 'Downloads');
    const pdfs = async (): Promise<string[]> => (await readdir(downloads).catch(() => [] as string[])).filter((name) => name.endsWith('.pdf'));
    const file = async (): Promise<string | undefined> => (await pdfs()).find(wanted);
    const startOf = async (name: string): Promise<string> => (await readFile(join(downloads, name)).catch(() => Buffer.alloc(0))).subarray(0, 5).toString('latin1');
    await waitUntil(async () => {
      const name = await file();
      return name !== undefined && (await startOf(name)) !== '';
    }, `${what} in the downloads folder`, 30_000).catch(async (error: Error) => {
      const everywhere = (await readdir(session!.home, { recursive: true })).filter((name) => name.endsWith('.pdf'));
      throw new Error(`${error.message}: there are ${JSON.stringify(await pdfs())} there, ${JSON.stringify(everywhere)} in HOME\n${session!.app.describe()}`);
    });
    assert.equal(await startOf((await file())!), '%PDF-', 'a PDF');
  }


  test('Ctrl+P opens the print dialog over the window; to a file, with no printer, the page is written as a PDF and hears beforeprint and afterprint', async (t) => {
    const doc = await openKeysPage('/keys/print', 'Payslip November');
    await press('ctrl+p');
    await printsToFile(doc, t);
  });

  test('the page’s own Print button (window.print()) opens the same dialog over the window', async (t) => {
    const doc = await openKeysPage('/keys/print-button', 'Payslip October');
    // Where the button is on the screen: the page sits at the bottom of the window's inside,
    // under whatever the engine draws above it.
    const at = await fixture.run<{ x: number; y: number; width: number; height: number }>(
      `const r = document.getElementById('print').getBoundingClientRect();
return { x: r.left + r.width / 2, y: r.top + r.height / 2, width: innerWidth, height: innerHeight };`,
      { doc: doc.doc },
    );
    const inside = await display.geometry(await display.waitForWindow(doc.title));
    await display.clickAt(
      Math.round(inside.x + (inside.width - at.width) / 2 + at.x),
      Math.round(inside.y + inside.height - at.height + at.y),
    );
    await printsToFile(doc, t);
  });

  // A file that comes to the print's name while the pages are being printed (here a download
  // the page starts as it hears beforeprint, of a file with that very name) is not written
  // over: both are kept, each in a file of its own. The page is long, so that its pages take
  // their time to print after Print is pressed.
  const printRace = engine.name === 'chromium'
    ? { todo: 'Chromium’s own print preview: its Save as PDF took the page’s title in the downloads folder although a file of that name was there (downloaded as the preview opened), and its PDF replaced that file' }
    : {};
  test('a download of the same name that comes while the page is printed to a file: both are kept', printRace, async (t) => {
    const title = 'Payslip December';
    const path = '/keys/print-race';
    const body = `payslip December, as downloaded\n`;
    fixture.route(`${path}/download`, { status: 200, headers: attachmentHeaders(`${title}.pdf`, body), body });
    const lines = Array.from({ length: 1500 }, (_, i) => `<p>Line ${i + 1} of the payslip for December</p>`).join('');
    fixture.route(
      path,
      keysPage(
        title,
        `${lines}<script>addEventListener('beforeprint', () => { const frame = document.createElement('iframe'); frame.src = '${path}/download'; document.body.append(frame); }, { once: true });</script>`,
      ),
    );
    const doc = await fixture.visit(fixture.url(path));
    await focusPage(fixture, display, doc);
    await press('ctrl+p');
    await engine.printToFile(display, await display.windowNamed(doc.title), t);
    await fixture.nextReport((r) => r.kind === 'afterprint' && r.title === doc.title, 60_000);
    await fixture.waitForRequest((r) => r.pathname === `${path}/download`);
    const downloads = join(session!.home, 'Downloads');
    const named = async (): Promise<{ name: string; content: Buffer }[]> => {
      const names = (await readdir(downloads).catch(() => [] as string[])).filter((name) => name.startsWith(title));
      return Promise.all(names.map(async (name) => ({ name, content: await readFile(join(downloads, name)) })));
    };
    const kept = async (): Promise<boolean> => {
      const files = await named();
      return files.some((f) => f.content.toString('utf8') === body) && files.some((f) => f.content.subarray(0, 5).toString('latin1') === '%PDF-');
    };
    await waitUntil(kept, 'the download and the printed PDF, each in a file of its own', 30_000).catch(async (error: Error) => {
      const files = await named();
      throw new Error(`${error.message}: there are ${JSON.stringify(files.map((f) => `${f.name} (${f.content.length} bytes, ${JSON.stringify(f.content.subarray(0, 5).toString('latin1'))})`))}\n${session!.app.describe()}`);
    });
    await pageHearsKeyboard(doc);
  });

  /** Opens a PDF of the portal in the document window, from a link on a portal page. */
  async function openDocument(file: string): Promise<{ window: Window; path: string }> {
    const stem = file.replace(/\.pdf$/, '');
    const portal = await openKeysPage(`/keys/before-${stem}`, `before the document ${stem}`);
    const path = `/docs/keys/${file}`;
    const address = fixture.url(path);
    await fixture.run(navigationScript('link', address, fixture), { doc: portal.doc });
    await session!.app.waitForLine((line) => line === address);
    const window = await display.waitForWindow(new RegExp(file.replace(/\./g, '\\.')), 'the document window');
    await waitUntil(async () => fixture.requests.some((r) => r.pathname === path), 'the document loaded');
    await documentShown(display);
    await display.activate(window);
    return { window, path };
  }

  async function closeDocument(window: Window): Promise<void> {
    await display.activate(window);
    await press(engine.closeWindowKeys);
    await display.waitUntilGone(window);
  }

  test('the document window reloads by the same keys', async () => {
    const { window, path } = await openDocument('keys-benefits.pdf');
    const loads = (): number => fixture.requests.filter((r) => r.pathname === path).length;
    const before = loads();
    // Past the cache: a document the cache holds is shown again without a request. A key that
    // came while the document was still being shown may go by: the person presses again.
    for (let pressed = 1; ; pressed++) {
      await press('shift+F5');
      const asked = await waitUntil(async () => loads() > before, 'the document asked for again', 5_000).then(() => true, () => false);
      if (asked) break;
      if (pressed === 4) assert.fail(`the document was not asked for again after ${pressed} presses of Shift+F5`);
    }
    await closeDocument(window);
  });

  // Seen once on Wayland: in the document window, Chromium's print preview took no Return for
  // its Save within ten presses, where the portal window's took it.
  const documentPrint = engine.name === 'chromium' && windowSystem.name === 'wayland'
    ? { todo: 'Chromium’s print preview in the document window on sway took no Return for Save within ten presses (seen once; the portal window’s takes it)' }
    : {};
  test('the document window prints by Ctrl+P, to a file with no printer', documentPrint, async (t) => {
    const file = 'keys-handbook.pdf';
    const { window } = await openDocument(file);
    await press('ctrl+p');
    await engine.printToFile(display, window.id, t);
    // Named after the document: its file on WebKitGTK, its whole address on Chromium.
    await pdfSaved((name) => name.includes(file.replace(/\.pdf$/, '')), `a PDF named after ${file}`);
    await closeDocument(window);
  });

  test('a page without a title of its own gives the window the app’s name', unless(engine.abilities.untitledWindowName), async () => {
    const path = '/keys/untitled';
    fixture.route(path, '<!doctype html><meta charset="utf-8"><p>No title here</p>');
    const doc = await fixture.visit(fixture.url(path));
    const name = `${PORTAL_HOST}:${fixture.port}`;
    const window = await display.waitForWindow(name, 'the window named after the app');
    assert.equal(window.name, name);
    assert.equal(doc.title, '');
  });

  test('the app ends on SIGTERM while its print dialog is open, leaving nothing behind', async () => {
    const doc = await openKeysPage('/keys/print-then-end', 'printing when the day ends');
    await press('ctrl+p');
    // The dialog (or the preview) is up once the engine has it: GTK's as a window, Chromium's in the page.
    if (engine.name === 'webkitgtk') await display.waitForWindow('Print', 'GTK’s print dialog');
    else await fixture.nextReport((r) => r.kind === 'beforeprint' && r.title === doc.title, 30_000);
    const exit = await session!.app.stop(20_000);
    assert.deepEqual({ signal: exit.signal, leftover: exit.leftover }, { signal: null, leftover: [] }, `the app ended by itself:\n${session!.app.describe()}`);
    await restartApp(session!);
  });

  // Last of all: the document window's page is the last document the driver knows of.
  test('the document window zooms and finds by the same keys', { ...zoomKeys, ...findBarKeys }, async () => {
    const stem = 'keys-notes';
    const portal = await openKeysPage(`/keys/before-${stem}`, `before the document ${stem}`);
    // A document the portal sends as a page of its own: the document window shows it as it comes.
    const path = `/keys/${stem}.pdf`;
    fixture.route(path, keysPage('notes in the document window'));
    const address = fixture.url(path);
    await fixture.run(navigationScript('link', address, fixture), { doc: portal.doc });
    await session!.app.waitForLine((line) => line === address);
    const shown = await fixture.waitForDocument((d) => d.href === address, 20_000, portal.sequence);
    const window = await display.waitForWindow(new RegExp(`${stem}\\.pdf|notes in the document window`), 'the document window');
    await display.activate(window);
    await waitUntil(() => fixture.run<boolean>('return document.hasFocus();', { doc: shown.doc }), 'the document has the keyboard');
    await press('ctrl+0');
    const base = await pageWidth(shown);
    await press('ctrl+plus');
    await pageZoomBecomes(base, 1.1, 'Ctrl+plus in the document window', shown);
    await press('ctrl+0');
    await pageZoomBecomes(base, 1, 'Ctrl+0 in the document window', shown);
    await findsFromMatchToMatch(shown);
    await display.activate(window);
    await press(engine.closeWindowKeys);
    await display.waitUntilGone(window);
  });
// The wheel, the print dialog's buttons and the page's own Print button take the pointer.
}, { window: true, needs: ['pointer'], eachToolkit: true });
