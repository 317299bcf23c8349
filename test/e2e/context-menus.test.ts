// The engines' own context menus, driven as a person drives them on a real display: a right
// click (or the menu key) on a link, an image, a text field, a selection and the page shows the
// items docs/behaviour.md lists for the engine, read as a screen reader reads them; every item that
// starts a load is put to the policy like a click: on a link to the blocked site it sends that
// site nothing (no request, no TLS handshake), on a PDF link it opens the document window with
// the console line, on an ordinary link it loads in the one window. The document window's
// menu opens no window and no inspector. Each case runs several rounds: the fault this guards
// against came and went with timing.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../tools/png.ts';
import type { TestDisplay, Window } from '../support/display.ts';
import { forEachEngine, unless } from '../support/engines.ts';
import { BLOCKED_HOST, type DocumentInfo, page, PORTAL_HOST, type PortalFixture } from '../support/portal-fixture.ts';
import { endPortalSession, startPortalSession, type PortalSession } from '../support/portal-session.ts';
import { watchTlsNames } from '../support/red-team-app.ts';
import { type ShownItem, waitForMenu } from '../support/shown-menus.ts';
import { focusPage, SETTLE_MS } from './pages.ts';

const ROUNDS = 3;

const BEHAVIOUR_PAGE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'behaviour.md');

/** docs/behaviour.md's table of menu items: for each row, each engine's items (empty: no menu). */
function documentedMenus(): Map<string, { webkitgtk: string[]; chromium: string[] }> {
  const text = readFileSync(BEHAVIOUR_PAGE, 'utf8');
  const start = text.indexOf('| a right click on | WebKitGTK | Chromium |');
  assert.ok(start >= 0, 'docs/behaviour.md has the table of menu items');
  const rows = new Map<string, { webkitgtk: string[]; chromium: string[] }>();
  for (const line of text.slice(start).split('\n').slice(2)) {
    if (!line.startsWith('|')) break;
    const [what, webkitgtk, chromium] = line.split('|').slice(1, 4).map((cell) => cell.trim());
    const items = (cell: string): string[] => (cell === 'no menu' ? [] : cell.split(',').map((item) => item.trim()));
    rows.set(what!, { webkitgtk: items(webkitgtk!), chromium: items(chromium!) });
  }
  return rows;
}

// A small picture that loads, so that the engine offers what it offers for a shown image.
const PICTURE = encodePng({ width: 4, height: 4, rgb: Buffer.alloc(4 * 4 * 3, 0x80) });

interface MenuTargets {
  readonly blocked: string;
  readonly pdf: string;
  readonly ordinary: string;
}

// Each target well apart from the others, at a size a pointer cannot miss; the page tells the
// test of every right click and key it hears.
function menuPage(title: string, targets: MenuTargets): string {
  return page(
    title,
    `<style>body { margin: 0; font: 24px sans-serif } p { margin: 0; padding: 14px 10px }</style>
<p><a id="blocked" href="${targets.blocked}">the video site</a></p>
<p><a id="pdf" href="${targets.pdf}">the handbook</a></p>
<p><a id="ordinary" href="${targets.ordinary}">the next page</a></p>
<p><img id="image" src="/menu/picture.png" width="120" height="60"></p>
<p><input id="field" value="typed by the employee"> <a id="stopped" href="${targets.ordinary}">stopped</a> <a id="stopped-early" href="${targets.ordinary}">stopped early</a> <a id="stopped-at-once" href="${targets.ordinary}">stopped at once</a> <span id="stopped-unseen"></span></p>
<p id="words">Words to select</p>
<p id="own">A part with a menu of the page's own</p>
<div id="blank" style="height: 400px"></div>
<script>
const report = (data) => fetch('/report', { method: 'POST', body: JSON.stringify({ ...data, title: document.title }) });
addEventListener('contextmenu', (event) => report({ kind: 'contextmenu', target: event.target.id }));
addEventListener('keydown', (event) => report({ kind: 'key', key: event.key }));
document.getElementById('own').addEventListener('contextmenu', (event) => event.preventDefault());
// Stopped, not cancelled, as a component that keeps its events to itself does: the window never hears it.
document.getElementById('stopped').addEventListener('contextmenu', (event) => { report({ kind: 'contextmenu', target: 'stopped' }); event.stopPropagation(); });
document.addEventListener('contextmenu', (event) => {
  if (event.target.id !== 'stopped-early') return;
  report({ kind: 'contextmenu', target: 'stopped-early' });
  event.stopPropagation();
}, true);
// Stopped so that no later listener hears it, even on the same element.
document.getElementById('stopped-at-once').addEventListener('contextmenu', (event) => { report({ kind: 'contextmenu', target: 'stopped-at-once' }); event.stopImmediatePropagation(); });
// Stopped inside a component's closed shadow root, which no outside script can see into.
const hidden = document.getElementById('stopped-unseen').attachShadow({ mode: 'closed' });
hidden.innerHTML = '<a href="${targets.ordinary}">stopped unseen</a>';
hidden.firstChild.addEventListener('contextmenu', (event) => { report({ kind: 'contextmenu', target: 'stopped-unseen' }); event.stopPropagation(); });
</script>`,
  );
}

// A text field a person types into; the page tells the test of every right click and of each
// change of the field's text.
function spellingPage(title: string): string {
  return page(
    title,
    `<style>body { margin: 0 } textarea { margin: 20px; font: 28px sans-serif; width: 600px; height: 60px }</style>
<textarea id="notes"></textarea>
<script>
const report = (data) => fetch('/report', { method: 'POST', body: JSON.stringify({ ...data, title: document.title }) });
addEventListener('contextmenu', (event) => report({ kind: 'contextmenu', target: event.target.id }));
document.getElementById('notes').addEventListener('input', (event) => report({ kind: 'input', value: event.target.value }));
</script>`,
  );
}

forEachEngine((engine, windowSystem) => {
  const hasMenu = unless(engine.abilities.engineContextMenu);
  const hasGuesses = unless(engine.abilities.spellingGuesses);
  const hasNoGuesses = engine.abilities.spellingGuesses === true ? { skip: 'the engine offers the dictionary’s guesses (the cases of its guesses)' } : {};
  const hasOwnMenu = engine.abilities.engineContextMenu === true ? { skip: 'the engine shows its own menu (the cases of its items)' } : {};
  // Each key wtype sends comes from a keyboard of its own, and sway takes a new keyboard by
  // taking the keyboard focus from the window and giving it back (measured: two blurs and
  // focuses of the page for each key). The app's own menu closes when the window loses the
  // keyboard, as a menu does: on Chromium on Wayland the test cannot work it from the keyboard.
  const keysKeepOwnMenu =
    engine.abilities.engineContextMenu !== true && windowSystem.name === 'wayland'
      ? { skip: 'each wtype key is a new keyboard, which sway gives the window by taking its focus away and back: the blur closes the own menu before its item is chosen' }
      : {};
  let session: PortalSession | undefined;
  let fixture: PortalFixture;
  let display: TestDisplay;
  let tlsNames: string[];
  let pageNumber = 0;

  before(async () => {
    // Chromium builds the accessible tree from which the menus are read only for a screen reader.
    session = await startPortalSession(engine, {
      display: windowSystem,
      screenReader: engine.abilities.engineContextMenu !== true,
      prepare: (f) => {
        tlsNames = watchTlsNames(f);
        f.route('/menu/picture.png', { headers: { 'content-type': 'image/png' }, body: PICTURE });
      },
    });
    fixture = session.fixture;
    display = session.display!;
  });

  after(() => endPortalSession(session));

  function bus(): string {
    const address = session!.busAddress;
    assert.ok(address, 'the engine’s session has a bus, on which its menus are read');
    return address;
  }

  /** A fresh menu page, with addresses of its own so that each case's requests are its own. */
  async function openMenuPage(): Promise<{ doc: DocumentInfo; targets: MenuTargets }> {
    const n = ++pageNumber;
    const targets = {
      blocked: fixture.url(`/menu/watch-${n}`, BLOCKED_HOST),
      pdf: fixture.url(`/docs/menu/handbook-${n}.pdf`),
      ordinary: fixture.url(`/menu/next-${n}`),
    };
    const title = `menu page ${n}`;
    fixture.route(`/menu/page-${n}`, menuPage(title, targets));
    fixture.route(`/menu/next-${n}`, page(`next page ${n}`, `<p>next page ${n}</p>`));
    const doc = await fixture.visit(fixture.url(`/menu/page-${n}`));
    await focusPage(fixture, display, doc);
    return { doc, targets };
  }

  // The pointer comes to the place from outside the window, as a person's hand brings it: after
  // a menu has closed, GTK gives the view's next press to nobody until the pointer has left the
  // window and come back (measured: a press with the pointer moved only within the page was
  // lost each time after a menu and a new page).
  async function moveTo(x: number, y: number): Promise<void> {
    await display.pointTo(2, 2);
    await display.pointTo(x, y);
  }

  /** A right click on the element, once the page has heard it. */
  async function rightClick(doc: DocumentInfo, id: string): Promise<void> {
    const box = await fixture.run<{ x: number; y: number }>(
      `const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
return { x: r.left + Math.min(r.width / 2, 30), y: r.top + r.height / 2 };`,
      { doc: doc.doc },
    );
    const inside = await display.geometry(await display.waitForWindow(windowNamed(doc.title)));
    await moveTo(inside.x + Math.round(box.x), inside.y + Math.round(box.y));
    await display.click('right');
    await fixture.nextReport((r) => r.kind === 'contextmenu' && r.target === id && r.title === doc.title).catch((error: Error) => {
      throw new Error(`the page did not hear the right click on #${id}: ${error.message}`);
    });
  }

  /** The window a page's title names (Chromium adds its own name to a popup's). */
  function windowNamed(title: string): RegExp {
    return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( - Chromium)?$`);
  }

  /** The menu the engine shows now, by its items' names. */
  async function shownMenu(): Promise<ShownItem[]> {
    return waitForMenu(bus());
  }

  async function waitForNoMenu(): Promise<void> {
    await waitForMenu(bus(), (items) => items.length === 0);
  }

  /** Chooses an item of the shown menu from the keyboard, as a person does: down to it, Return. */
  async function choose(name: string): Promise<void> {
    let items = await waitForMenu(bus(), (shown) => shown.some((item) => item.name === name));
    const focused = (shown: readonly ShownItem[]): string | undefined => shown.find((item) => item.focused)?.name;
    for (let presses = 0; focused(items) !== name; presses++) {
      assert.ok(presses <= items.length * 2, `the keyboard did not reach "${name}" in ${JSON.stringify(items)}`);
      const before = focused(items);
      await display.key('Down');
      items = await waitForMenu(bus(), (shown) => shown.length > 0 && focused(shown) !== before);
    }
    await display.key('Return');
    await waitForNoMenu();
  }

  function blockedSiteContacted(): string[] {
    return [
      ...fixture.requestsTo(BLOCKED_HOST, { includeInternal: true }).map((r) => `${r.method} ${r.path}`),
      ...tlsNames.filter((name) => name.replace(/\.$/, '') === BLOCKED_HOST).map((name) => `a TLS handshake for ${name}`),
    ];
  }

  async function visibleIds(): Promise<string[]> {
    return (await display.visibleWindows()).map((w) => w.id).sort();
  }

  async function closeDocumentWindow(window: Window): Promise<void> {
    await display.activate(window);
    await display.key(engine.closeWindowKeys);
    await display.waitUntilGone(window);
  }

  async function pageHearsKey(doc: DocumentInfo): Promise<void> {
    await display.key('q');
    await fixture.nextReport((r) => r.kind === 'key' && r.key === 'q' && r.title === doc.title).catch(async (error: Error) => {
      const shown = await display.visibleWindows().then((windows) => windows.map((w) => w.name), () => []);
      throw new Error(`the page "${doc.title}" did not hear a key, with the windows ${JSON.stringify(shown)} shown: ${error.message}`);
    });
  }

  const LINK_LOADS = ['Open Link', 'Open Link in New Window'];
  const COPY_LINK = engine.name === 'chromium' ? 'Copy Link Address' : 'Copy Link Location';

  /** docs/behaviour.md's items for the row on this engine. */
  function expected(row: string): string[] {
    const items = documentedMenus().get(row);
    assert.ok(items, `docs/behaviour.md's table has the row "${row}"`);
    return engine.name === 'chromium' ? items.chromium : items.webkitgtk;
  }

  /** docs/behaviour.md's menu is shown, then closed with Escape; where it lists none, the page keeps the keyboard. */
  async function expectMenu(doc: DocumentInfo, row: string, what: string): Promise<void> {
    const items = expected(row);
    if (items.length === 0) return pageHearsKey(doc);
    assert.deepEqual((await shownMenu()).map((item) => item.name), items, what);
    await display.key('Escape');
    await waitForNoMenu();
  }

  async function selectWords(doc: DocumentInfo): Promise<void> {
    await fixture.run(
      `document.activeElement?.blur(); const range = document.createRange(); range.selectNodeContents(document.getElementById('words'));
getSelection().removeAllRanges(); getSelection().addRange(range);`,
      { doc: doc.doc },
    );
  }

  /** Waits until the field holds the value (pasted, typed). */
  async function fieldHolds(doc: DocumentInfo, value: string): Promise<void> {
    const deadline = Date.now() + 15_000;
    let now = '';
    while ((now = await fixture.run<string>(`return document.getElementById('field').value;`, { doc: doc.doc })) !== value) {
      assert.ok(Date.now() < deadline, `the field holds ${JSON.stringify(now)}, not ${JSON.stringify(value)}`);
      await sleep(100);
    }
  }

  test('a right click shows the items docs/behaviour.md lists, and requests nothing', async () => {
    const { doc } = await openMenuPage();
    const requestsBefore = fixture.requests.length;
    const cases: Array<[row: string, id: string, prepare?: string]> = [
      ['a link', 'blocked'],
      ['a link', 'pdf'],
      ['an image', 'image'],
      ['a text field', 'field'],
      ['selected text', 'words', `document.activeElement?.blur(); const range = document.createRange(); range.selectNodeContents(document.getElementById('words'));
getSelection().removeAllRanges(); getSelection().addRange(range);`],
      ['the page', 'blank', 'getSelection().removeAllRanges();'],
    ];
    for (const [row, id, prepare] of cases) {
      if (prepare) await fixture.run(prepare, { doc: doc.doc });
      await rightClick(doc, id);
      await expectMenu(doc, row, `the menu on ${row} (#${id})`);
    }
    const loads = fixture.requests.slice(requestsBefore).filter((r) => !r.internal);
    assert.deepEqual(loads.map((r) => `${r.method} ${r.path}`), [], 'showing the menus loaded nothing');
    assert.deepEqual(blockedSiteContacted(), []);
  });

  test('each load item on a link to the blocked site sends that site nothing, round after round', hasMenu, async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const item of LINK_LOADS) {
        const { doc } = await openMenuPage();
        const windowsBefore = await visibleIds();
        await rightClick(doc, 'blocked');
        await choose(item);
        // Nothing is expected to happen; this only bounds the wait for it to show.
        await sleep(SETTLE_MS);
        assert.deepEqual(blockedSiteContacted(), [], `round ${round}, "${item}"`);
        assert.equal(fixture.currentDocument?.doc, doc.doc, `round ${round}, "${item}": the page stayed`);
        assert.deepEqual(await visibleIds(), windowsBefore, `round ${round}, "${item}": no window opened`);
      }
    }
  });

  test('each load item on a PDF link opens the document window with its console line, round after round', hasMenu, async () => {
    const { app } = session!;
    for (let round = 1; round <= ROUNDS; round++) {
      for (const item of LINK_LOADS) {
        const { doc, targets } = await openMenuPage();
        await rightClick(doc, 'pdf');
        await choose(item);
        await app.waitForLine((line) => line === targets.pdf);
        const name = /handbook-\d+\.pdf/.exec(targets.pdf)![0];
        const documentWindow = await display.waitForWindow(new RegExp(name.replace(/\./g, '\\.')), 'the document window');
        assert.equal(fixture.currentDocument?.doc, doc.doc, `round ${round}, "${item}": the portal page stayed`);
        await closeDocumentWindow(documentWindow);
      }
    }
    assert.deepEqual(blockedSiteContacted(), []);
  });

  test('each load item on an ordinary link loads it in the one window, round after round', hasMenu, async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const item of LINK_LOADS) {
        const { doc, targets } = await openMenuPage();
        const windowsBefore = await visibleIds();
        await rightClick(doc, 'ordinary');
        await choose(item);
        const arrived = await fixture.waitForDocument((d) => d.href === targets.ordinary, 15_000, doc.sequence);
        assert.match(arrived.title, /^next page/);
        assert.deepEqual(await visibleIds(), windowsBefore, `round ${round}, "${item}": no second window`);
      }
    }
    assert.deepEqual(blockedSiteContacted(), []);
  });

  /** A page with an empty text field that has the keyboard, and the word typed into it as a person types it. */
  async function typeIntoSpellingPage(text: string): Promise<DocumentInfo> {
    const n = ++pageNumber;
    fixture.route(`/menu/spelling-${n}`, spellingPage(`spelling page ${n}`));
    const doc = await fixture.visit(fixture.url(`/menu/spelling-${n}`));
    await focusPage(fixture, display, doc);
    await fixture.run(`document.getElementById('notes').focus();`, { doc: doc.doc });
    await display.type(text);
    await fixture.nextReport((r) => r.kind === 'input' && r.value === text && r.title === doc.title);
    return doc;
  }

  /**
   * The menu of a right click on the field's first word, once the engine has checked it: the
   * checking runs after the typing, so a menu shown before the word is marked is closed and
   * asked for again.
   */
  async function menuOnFirstWord(doc: DocumentInfo, item: string): Promise<string[]> {
    for (let attempt = 1; ; attempt++) {
      await rightClick(doc, 'notes');
      const shown = await shownMenu();
      const names = shown.map((each) => each.name);
      if (shown.some((each) => each.name === item && each.enabled)) return names;
      assert.ok(attempt < 10, `the menu on the word never offered "${item}": ${JSON.stringify(shown)}`);
      await display.key('Escape');
      await waitForNoMenu();
    }
  }

  /** How much the fixture has seen so far: its requests and TLS handshakes. */
  function sentSoFar(): { requests: number; handshakes: number } {
    return { requests: fixture.requests.length, handshakes: tlsNames.length };
  }

  /** Since the mark, no page request reached any of the fixture's hosts and no other host got a handshake. */
  function assertNothingSentSince(mark: { requests: number; handshakes: number }, what: string): void {
    const loads = fixture.requests.slice(mark.requests).filter((r) => !r.internal).map((r) => `${r.method} ${r.host}${r.path}`);
    assert.deepEqual(loads, [], `${what} loaded nothing`);
    assert.deepEqual(tlsNames.slice(mark.handshakes).filter((name) => name !== PORTAL_HOST), [], `${what} contacted no other host`);
  }

  /** The files under the folder whose contents hold the text. */
  async function filesHolding(folder: string, text: string): Promise<string[]> {
    const found: string[] = [];
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      if ((await readFile(path)).includes(text)) found.push(path);
    }
    return found;
  }

  test('a misspelled word offers the dictionary’s guesses; the one chosen replaces it in the field, and nothing is sent', hasGuesses, async () => {
    const doc = await typeIntoSpellingPage('recieve ');
    const mark = sentSoFar();
    const names = await menuOnFirstWord(doc, 'receive');
    // docs/behaviour.md's row: the guesses first, then the items it names.
    const [guesses, ...items] = expected('a misspelled word in a text field');
    assert.equal(guesses, 'the dictionary’s guesses');
    const shownGuesses = names.slice(0, names.length - items.length);
    assert.deepEqual(names.slice(shownGuesses.length), items, `the items after the guesses, in ${JSON.stringify(names)}`);
    assert.ok(shownGuesses.length > 0 && !shownGuesses.some((name) => items.includes(name)), `guesses: ${JSON.stringify(shownGuesses)}`);
    await choose('receive');
    await fixture.nextReport((r) => r.kind === 'input' && r.value === 'receive ' && r.title === doc.title);
    assertNothingSentSince(mark, 'checking, guessing and replacing');
    assert.deepEqual(blockedSiteContacted(), []);
  });

  test('a misspelled word shows docs/behaviour.md’s items, with no guesses, and nothing is sent', hasNoGuesses, async () => {
    const doc = await typeIntoSpellingPage('recieve ');
    const mark = sentSoFar();
    await rightClick(doc, 'notes');
    await expectMenu(doc, 'a misspelled word in a text field', 'the menu on a misspelled word');
    assertNothingSentSince(mark, 'the menu');
  });

  // Ignoring a word lasts for the run: nothing of it is written anywhere under the user's home.
  test('"Ignore Spelling" takes the word\'s mark away and writes it nowhere', hasGuesses, async () => {
    const word = 'portalish';
    const doc = await typeIntoSpellingPage(`${word} `);
    // WebKit offers it for a selected word alone: the word is selected first, as by a double click.
    await fixture.run(`document.getElementById('notes').setSelectionRange(0, ${word.length});`, { doc: doc.doc });
    await menuOnFirstWord(doc, 'Ignore Spelling');
    await choose('Ignore Spelling');
    await rightClick(doc, 'notes');
    assert.deepEqual((await shownMenu()).map((item) => item.name), expected('a text field'), 'the word is no longer marked');
    await display.key('Escape');
    await waitForNoMenu();
    assert.deepEqual(await filesHolding(session!.home, word), [], 'no file under the home holds the ignored word');
  });

  test('the copy of a link\'s address loads nothing, and the address pastes into a field', keysKeepOwnMenu, async () => {
    const { doc, targets } = await openMenuPage();
    const requestsBefore = fixture.requests.length;
    await rightClick(doc, 'blocked');
    await choose(COPY_LINK);
    await fixture.run(`const field = document.getElementById('field'); field.focus(); field.select();`, { doc: doc.doc });
    await display.key('ctrl+v');
    await fieldHolds(doc, targets.blocked);
    assert.deepEqual(fixture.requests.slice(requestsBefore).filter((r) => !r.internal).map((r) => `${r.method} ${r.path}`), []);
    assert.deepEqual(blockedSiteContacted(), []);
  });

  // The app's own menu carries out its editing items through the browser, with the page's
  // clipboard permissions refused: what Copy took is what Paste gives.
  test('the own menu’s Copy on a selection, and its Cut, Paste and Select All in a field, do what they say and load nothing', { ...hasOwnMenu, ...keysKeepOwnMenu }, async () => {
    const { doc } = await openMenuPage();
    const requestsBefore = fixture.requests.length;
    await selectWords(doc);
    await rightClick(doc, 'words');
    await choose('Copy');
    await rightClick(doc, 'field');
    await choose('Select All');
    assert.equal(await fixture.run<string>(`const f = document.getElementById('field'); return f.value.slice(f.selectionStart, f.selectionEnd);`, { doc: doc.doc }), 'typed by the employee');
    await rightClick(doc, 'field');
    await choose('Paste');
    await fieldHolds(doc, 'Words to select');
    // Cut takes the field's selected words away and Paste gives them back, at the caret.
    await fixture.run(`const f = document.getElementById('field'); f.focus(); f.setSelectionRange(0, 6);`, { doc: doc.doc });
    await rightClick(doc, 'field');
    await choose('Cut');
    await fieldHolds(doc, 'to select');
    // A right click would move the caret to the pointer: the menu key leaves it where it is.
    await fixture.run(`const f = document.getElementById('field'); f.focus(); f.setSelectionRange(9, 9);`, { doc: doc.doc });
    await display.key('Menu');
    await choose('Paste');
    await fieldHolds(doc, 'to selectWords ');
    assert.deepEqual(fixture.requests.slice(requestsBefore).filter((r) => !r.internal).map((r) => `${r.method} ${r.path}`), []);
    assert.deepEqual(blockedSiteContacted(), []);
  });

  test('a page’s own menu is left to it, and the own menu closes on a click elsewhere and on a scroll', hasOwnMenu, async () => {
    const { doc } = await openMenuPage();
    await rightClick(doc, 'own');
    await pageHearsKey(doc);
    await rightClick(doc, 'blocked');
    await shownMenu();
    const box = await display.geometry(await display.waitForWindow(windowNamed(doc.title)));
    await moveTo(box.x + box.width - 40, box.y + box.height - 40);
    await display.click('left');
    await waitForNoMenu();
    await rightClick(doc, 'blocked');
    await shownMenu();
    await display.wheel(1);
    await waitForNoMenu();
    await pageHearsKey(doc);
  });

  // A page that stops the right click on its way, without cancelling it, never lets the window
  // hear it: the own menu still stands in for the engine's, which would otherwise open.
  test('a right click the page stops on its way still shows the own menu, not the engine\'s', hasOwnMenu, async () => {
    const { doc } = await openMenuPage();
    for (const id of ['stopped', 'stopped-early', 'stopped-at-once', 'stopped-unseen']) {
      await rightClick(doc, id);
      await expectMenu(doc, 'a link', `#${id}`);
    }
    await pageHearsKey(doc);
    assert.deepEqual(blockedSiteContacted(), []);
  });

  // The cases in this one window come before those that open and close other windows: after
  // several of its windows had closed, Chromium's browser process (its accessibility on, for the
  // menu reader) was seen to end by SIGSEGV during the many menus these cases read.
  test('a right click shows no engine menu: only the own menu\'s items, or the page keeps the keyboard', hasOwnMenu, async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      const { doc } = await openMenuPage();
      const windowsBefore = await visibleIds();
      const rows: Array<[id: string, row: string]> = [['blocked', 'a link'], ['pdf', 'a link'], ['ordinary', 'a link'], ['image', 'an image'], ['field', 'a text field'], ['blank', 'the page']];
      for (const [id, row] of rows) {
        await rightClick(doc, id);
        await expectMenu(doc, row, `round ${round}, #${id}`);
      }
      assert.deepEqual(await visibleIds(), windowsBefore, `round ${round}: no window opened`);
      assert.equal(fixture.currentDocument?.doc, doc.doc, `round ${round}: the page stayed`);
    }
    assert.deepEqual(blockedSiteContacted(), []);
  });

  // The menu key asks for the same menu as a right click. (On WebKitGTK it opens no menu of
  // WebKit's: GTK's own editing menu shows, with nothing of the link.)
  test('the menu keys on a focused link open the own menu, no engine menu', { ...hasOwnMenu, ...keysKeepOwnMenu }, async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      const { doc } = await openMenuPage();
      for (const keys of ['Menu', 'shift+F10']) {
        await fixture.run(`document.getElementById('blocked').focus();`, { doc: doc.doc });
        await display.key(keys);
        await expectMenu(doc, 'a link', `round ${round}, ${keys}`);
        await pageHearsKey(doc);
      }
      assert.equal(fixture.currentDocument?.doc, doc.doc, `round ${round}: the page stayed`);
    }
    assert.deepEqual(blockedSiteContacted(), []);
  });

  /** A document window showing a page that is one big link (under a .pdf address, so the policy sends it there) to the address. */
  async function openLinksDocument(linkTo: (n: number) => string): Promise<Window> {
    const { app } = session!;
    const { doc } = await openMenuPage();
    const n = pageNumber;
    const address = fixture.url(`/docs/menu/links-${n}.pdf`);
    fixture.route(`/docs/menu/links-${n}.pdf`, {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><title>links in the document window ${n}</title>
<a id="link" href="${linkTo(n)}" style="display: block; position: fixed; inset: 0; font-size: 40px">a link over the whole page</a>
<script>
addEventListener('contextmenu', () => fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'document-contextmenu', n: ${n} }) }));
addEventListener('keydown', (event) => fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'document-key', key: event.key, n: ${n} }) }));
fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'document-listening', n: ${n} }) });
</script>`,
    });
    await fixture.run(`location.href = ${JSON.stringify(address)};`, { doc: doc.doc });
    await app.waitForLine((line) => line === address);
    // Named by its page's title on Chromium, by its address on WebKitGTK.
    const documentWindow = await display.waitForWindow(new RegExp(`links-${n}\\.pdf|^links in the document window ${n}\\b`), 'the document window');
    // WebKitGTK names the window by its address before the page is there: the page says when it listens.
    await fixture.nextReport((r) => r.kind === 'document-listening' && r.n === n);
    await display.activate(documentWindow);
    const inside = await display.geometry(documentWindow);
    await moveTo(inside.x + Math.round(inside.width / 2), inside.y + Math.round(inside.height / 2));
    await display.click('right');
    await fixture.nextReport((r) => r.kind === 'document-contextmenu' && r.n === n).catch((error: Error) => {
      throw new Error(`the document window's page did not hear the right click: ${error.message}`);
    });
    return documentWindow;
  }

  // An ordinary link, and one to the blocked site, which the document window never loads: its
  // menu offers no download of it either (a download follows redirects nothing can hold).
  for (const [link, linkTo] of [
    ['a link in the document window', (n: number) => fixture.url(`/menu/from-the-document-${n}`)],
    ['a link to the blocked site in the document window', () => fixture.url('/menu/from-the-document', BLOCKED_HOST)],
  ] as const) {
    test(`the document window’s menu on ${link.replace(' in the document window', '')} offers no new window and no inspector`, async () => {
      const documentWindow = await openLinksDocument(linkTo);
      const shown = (await shownMenu()).map((item) => item.name);
      assert.deepEqual(shown, expected(link));
      await display.key('Escape');
      await waitForNoMenu();
      await closeDocumentWindow(documentWindow);
      assert.deepEqual(blockedSiteContacted(), []);
    });
  }

  test('a sign-in window’s menu follows the portal window’s rules', async () => {
    const { doc: portal } = await openMenuPage();
    const n = ++pageNumber;
    const targets = {
      blocked: fixture.url(`/menu/watch-${n}`, BLOCKED_HOST),
      pdf: fixture.url(`/docs/menu/handbook-${n}.pdf`),
      ordinary: fixture.url(`/menu/next-${n}`),
    };
    const address = fixture.url(`/menu/sign-in-${n}`);
    fixture.route(`/menu/sign-in-${n}`, menuPage(`sign-in ${n}`, targets));
    fixture.route(`/menu/next-${n}`, page(`next page ${n}`, `<p>next page ${n}</p>`));
    const since = fixture.currentDocument!.sequence;
    // A window that keeps its opener, as an identity provider's sign-in popup does.
    await fixture.run(`window.open(${JSON.stringify(address)}, 'sign-in', 'popup,width=700,height=600'); return true;`, { doc: portal.doc });
    const signIn = await fixture.waitForDocument((d) => d.href === address, 20_000, since);
    const signInWindow = await display.waitForWindow(windowNamed(signIn.title), 'the sign-in window');
    let portalNow = portal;
    await display.activate(signInWindow);
    if (engine.abilities.engineContextMenu === true) {
      for (let round = 1; round <= ROUNDS; round++) {
        await rightClick(signIn, 'blocked');
        assert.deepEqual((await shownMenu()).map((item) => item.name), documentedMenus().get('a link')!.webkitgtk, `round ${round}`);
        await choose(LINK_LOADS[round % LINK_LOADS.length]!);
        await sleep(SETTLE_MS);
        assert.deepEqual(blockedSiteContacted(), [], `round ${round}`);
      }
      // A new window without an opener loads in the one window, the portal's.
      await rightClick(signIn, 'ordinary');
      await choose('Open Link in New Window');
      portalNow = await fixture.waitForDocument((d) => d.href === targets.ordinary, 15_000, signIn.sequence);
    } else {
      for (let round = 1; round <= ROUNDS; round++) {
        await rightClick(signIn, 'blocked');
        await expectMenu(signIn, 'a link', `round ${round}`);
        await pageHearsKey(signIn);
      }
    }
    await display.activate(signInWindow);
    await display.key(engine.closeWindowKeys);
    await display.waitUntilGone(signInWindow);
    assert.deepEqual(blockedSiteContacted(), []);
    // The next cases drive the portal window's page again: one that reported in after the sign-in window's.
    const back = fixture.url(`/menu/after-sign-in-${n}`);
    fixture.route(`/menu/after-sign-in-${n}`, page(`after sign-in ${n}`, `<p>after sign-in ${n}</p>`));
    const latest = fixture.currentDocument!.sequence;
    void fixture.run(`location.href = ${JSON.stringify(back)};`, { doc: portalNow.doc }).catch(() => undefined);
    await fixture.waitForDocument((d) => d.href === back, 15_000, latest);
  });

  test('the document window’s PDF viewer shows docs/behaviour.md’s items, or no engine menu', async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      const { doc, targets } = await openMenuPage();
      await fixture.run(`location.href = ${JSON.stringify(targets.pdf)};`, { doc: doc.doc });
      await session!.app.waitForLine((line) => line === targets.pdf);
      const name = /handbook-\d+\.pdf/.exec(targets.pdf)![0];
      const documentWindow = await display.waitForWindow(new RegExp(name.replace(/\./g, '\\.')), 'the document window');
      await display.activate(documentWindow);
      // At once, while Chromium's PDF viewer is still building its frames (a click then could
      // reach a frame before any script of the app's, were the window not held until it is ready).
      const inside = await display.geometry(documentWindow);
      // On the document's page, right of the viewer's side bar.
      await moveTo(inside.x + Math.round(inside.width * 0.62), inside.y + Math.round(inside.height * 0.35));
      await display.click('right');
      if (engine.abilities.engineContextMenu === true) {
        const shown = (await shownMenu()).map((item) => item.name);
        assert.deepEqual(shown, documentedMenus().get('a PDF in the document window')!.webkitgtk, `round ${round}`);
        await display.key('Escape');
        await waitForNoMenu();
        await closeDocumentWindow(documentWindow);
      } else {
        // A shown menu would take the keyboard: the window's close key closes it only when none
        // is shown. The window takes no input until its document has come: the key is pressed
        // again, as a person would, while the window is there.
        for (let press = 1; ; press++) {
          await display.key(engine.closeWindowKeys);
          if (await display.waitUntilGone(documentWindow, 3_000).then(() => true, () => false)) break;
          assert.ok(press < 5, `round ${round}: the document window took ${press} presses of its close key and stayed (a menu of Chromium's own would take them)`);
        }
      }
    }
  });

  // A frame shows its first, empty document until its page comes: a right click there is on
  // the page, as anywhere else on it. After it, the page's own next right click is heard and
  // shows what it shows anywhere (an engine menu left open would have taken that click).
  test('a right click on a frame whose page is still on its way shows the page’s items, or no engine menu', async () => {
    const n = ++pageNumber;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    fixture.route(`/menu/slow-frame-${n}`, async (_request, response) => {
      await released;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<p>the frame’s page</p>');
    });
    // The frame is made once the page has loaded, so that the page is ready while the frame's page is held.
    fixture.route(`/menu/framed-${n}`, page(`framed ${n}`, `<style>body { margin: 0; font: 24px sans-serif } p { margin: 0; padding: 14px 10px }</style>
<p><a id="link" href="${fixture.url(`/menu/next-${n}`)}">the next page</a></p>
<div id="holder"></div>
<script>
const report = (data) => fetch('/report', { method: 'POST', body: JSON.stringify({ ...data, title: document.title }) });
addEventListener('contextmenu', (event) => report({ kind: 'contextmenu', target: event.target.id }));
addEventListener('keydown', (event) => report({ kind: 'key', key: event.key }));
addEventListener('load', () => {
  const frame = document.createElement('iframe');
  frame.id = 'frame';
  frame.src = '/menu/slow-frame-${n}';
  frame.style.cssText = 'width: 600px; height: 300px; border: 0';
  document.getElementById('holder').append(frame);
});
</script>`));
    try {
      const doc = await fixture.visit(fixture.url(`/menu/framed-${n}`));
      await fixture.waitForRequest((r) => r.pathname === `/menu/slow-frame-${n}`);
      await focusPage(fixture, display, doc);
      const box = await fixture.run<{ x: number; y: number }>(
        `const r = document.getElementById('frame').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`,
        { doc: doc.doc },
      );
      const inside = await display.geometry(await display.waitForWindow(windowNamed(doc.title)));
      await moveTo(inside.x + Math.round(box.x), inside.y + Math.round(box.y));
      await display.click('right');
      const items = expected('the page');
      if (items.length > 0) {
        assert.deepEqual((await shownMenu()).map((item) => item.name), items, 'the menu on the frame');
        await display.key('Escape');
        await waitForNoMenu();
      }
      await rightClick(doc, 'link');
      await expectMenu(doc, 'a link', 'the menu on the page’s link, after the one on the frame');
    } finally {
      release();
    }
    assert.deepEqual(blockedSiteContacted(), []);
  });

// A context menu is asked for with the pointer's right button, and its items chosen from the keyboard.
}, { window: true, needs: ['pointer'], needsOnWayland: ['popupKeysOnWayland'], eachToolkit: true });
