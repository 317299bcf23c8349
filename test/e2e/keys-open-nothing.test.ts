// The keys an employee might press in the app's windows, on a real display: the
// developer tools keys and the new tab and window keys open nothing in the portal window or in
// the document window, and the document window takes no typed address (its address is shown,
// read-only). The page keeps the keyboard throughout. The Chromium engine's windows on X11 are
// checked the same way by the cases of the employee's window on Chromium; on Wayland by these.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { TestDisplay, Window } from '../support/display.ts';
import { forEachEngine } from '../support/engines.ts';
import { BLOCKED_HOST, page, type PortalFixture } from '../support/portal-fixture.ts';
import { endPortalSession, startPortalSession, type PortalSession } from '../support/portal-session.ts';
import { documentShown, focusPage, navigationScript } from './pages.ts';

// The web inspector's keys, and GTK's own inspector's (Ctrl+Shift+I, Ctrl+Shift+D).
const DEVELOPER_TOOLS_KEYS = ['ctrl+shift+i', 'ctrl+shift+d', 'F12', 'ctrl+shift+j', 'ctrl+shift+c'];
const NEW_WINDOW_KEYS = ['ctrl+n', 'ctrl+t', 'ctrl+shift+n'];

// A page that reports the keys the test types, with the size of its viewport (an inspector docked in
// the window would take its room from the page).
function keysPage(title: string): string {
  return page(
    title,
    `<p>${title}</p><script>
// Only the two keys the test waits for: the others need not reach the page.
addEventListener('keydown', (event) => ['a', 'q'].includes(event.key) && fetch('/report', { method: 'POST', body: JSON.stringify({
  kind: 'key', title: document.title, key: event.key, width: innerWidth, height: innerHeight,
}) }));
</script>`,
  );
}

forEachEngine((engine, windowSystem) => {
  const own = engine.name === 'chromium' && windowSystem.name === 'x11' ? { skip: 'the Chromium engine’s windows on X11 have cases of their own (the employee’s window on Chromium)' } : {};
  let session: PortalSession | undefined;
  let fixture: PortalFixture;
  let display: TestDisplay;

  before(async () => {
    session = await startPortalSession(engine, { display: windowSystem });
    fixture = session.fixture;
    display = session.display!;
  });

  after(() => endPortalSession(session));

  async function visibleIds(): Promise<string[]> {
    return (await display.visibleWindows()).map((w) => w.id).sort();
  }

  async function press(keys: readonly string[]): Promise<void> {
    for (const key of keys) await display.key(key);
  }

  test('in the portal window, the developer tools and new window keys open nothing, and the page keeps the keyboard', own, async () => {
    const title = 'keys in the portal window';
    fixture.route('/keys/portal', keysPage(title));
    const doc = await fixture.visit(fixture.url('/keys/portal'));
    const windowsBefore = await visibleIds();
    await focusPage(fixture, display, doc);
    await press(['a']);
    const first = await fixture.nextReport((r) => r.kind === 'key' && r.key === 'a' && r.title === title);
    const windowFirst = await display.geometry(await display.waitForWindow(title));

    await press([...DEVELOPER_TOOLS_KEYS, ...NEW_WINDOW_KEYS]);
    // Chromium opens a window for the new-window keys, which the app closes at once; the
    // focus that window took may still be on its way back (as in the employee's window cases).
    if (engine.name === 'chromium') await focusPage(fixture, display, doc);
    // Keys are taken in order: once the page hears this one, the ones before it were handled.
    await press(['q']);
    const last = await fixture.nextReport((r) => r.kind === 'key' && r.key === 'q' && r.title === title);
    // An inspector docked in the window takes its room from the page: the page's size changes
    // by what the window's did, which is nothing unless the window system sized it meanwhile.
    const windowLast = await display.geometry(await display.waitForWindow(title));
    assert.deepEqual(
      { width: last.width - first.width, height: last.height - first.height },
      { width: windowLast.width - windowFirst.width, height: windowLast.height - windowFirst.height },
      `the page has the whole window still: ${JSON.stringify({ first, last, windowFirst, windowLast })}`,
    );
    assert.deepEqual(await visibleIds(), windowsBefore, 'no window opened');
    assert.equal(fixture.currentDocument?.doc, doc.doc, 'the same page');
  });

  test('the document window takes no typed address, and its developer tools, tab and window keys open nothing', own, async () => {
    const { app } = session!;
    fixture.route('/keys/before-document', keysPage('keys before the document'));
    const portal = await fixture.visit(fixture.url('/keys/before-document'));
    const portalWindow = await display.windowNamed(portal.title);
    const file = 'keys-handbook.pdf';
    const address = fixture.url(`/docs/keys/${file}`);
    await fixture.run(navigationScript('link', address, fixture), { doc: portal.doc });
    await app.waitForLine((line) => line === address);
    const documentWindow: Window = await display.waitForWindow(new RegExp(file.replace(/\./g, '\\.')), 'the document window');
    await documentShown(display);

    // A person who expects a browser: the address key, a typed address, Return.
    await display.activate(documentWindow);
    await press(['ctrl+l']);
    await display.type(`${fixture.blockedUrlPrefix}typed-into-the-document-window`);
    await press(['Return', ...DEVELOPER_TOOLS_KEYS, ...NEW_WINDOW_KEYS]);
    // The portal page hears a key pressed after all of them: they were handled by then.
    await focusPage(fixture, display, portal);
    await press(['q']);
    await fixture.nextReport((r) => r.kind === 'key' && r.key === 'q' && r.title === portal.title);

    assert.deepEqual(await visibleIds(), [portalWindow, documentWindow.id].sort(), 'the portal and the document window alone');
    assert.equal(fixture.requestsTo(BLOCKED_HOST).length, 0, 'nothing typed reached the blocked site');
    const shown = (await display.visibleWindows()).find((w) => w.id === documentWindow.id);
    assert.match(shown?.name ?? '', new RegExp(file.replace(/\./g, '\\.')), 'the document window still shows the document');

    await display.activate(documentWindow);
    await press([engine.closeWindowKeys]);
    await display.waitUntilGone(documentWindow);
    assert.ok(app.running, 'closing the document window does not end the app');
  });
}, { window: true, eachToolkit: true });
