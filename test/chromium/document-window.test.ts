// The document window over a fake Chromium: a minimised blank tab of ours asks for a popup,
// the popup is sent to the document by the browser itself and is outside the portal's policy,
// and the tab goes. A popup that a page of the portal asks for is still the policy's.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appWindowNames } from '../../platform/chromium/app-window-names.ts';
import { ChromiumBrowser } from '../../platform/chromium/chromium-browser.ts';
import { nodeRuntime } from '../../platform/node/node-runtime.ts';
import { bindRuntime } from '../../platform/toolkit/runtime.ts';
import { FakeChromium, settle } from './fake-chromium.ts';

const DOCUMENT = 'https://portal.example.org/files/handbook.pdf';
const START_PAGE = appWindowNames('org.portalapp.portal_example_org').startPage;
const BLOCKED = 'https://www.youtube.com/';

/**
 * Target details as Chromium reports them. Without an opener the field is left out altogether, not
 * set to undefined. Callers spread the result and override `type` or `canAccessOpener` where a
 * case needs it.
 */
function page(targetId: string, openerId?: string) {
  return { targetId, type: 'page', url: '', title: '', attached: true, canAccessOpener: false, ...(openerId && { openerId }) };
}

/**
 * Opening a document window takes several commands, each waiting for the answer before it, so more
 * rounds are awaited than one command needs. A test that opens several windows passes a higher
 * number.
 */
async function settled(times = 8): Promise<void> {
  for (let i = 0; i < times; i++) await settle();
}

/**
 * Scripts the browser's side of one opening: creating the tab attaches it, attaching to it again
 * gives a second session, and the script run there brings up the popup. With `popupAppears` false
 * everything is answered the same way, but the popup is never announced.
 */
function withLauncher(popupAppears: boolean) {
  const chromium = new FakeChromium();
  const browser = new ChromiumBrowser(chromium.connection, { kill: async () => undefined, howItEnded: async () => 'ended', lastWords: async () => [] }, { startPage: START_PAGE, placeFirstWindow: false, blockedUrlPrefix: BLOCKED });
  chromium.answer('Target.createTarget', () => {
    // Chromium attaches the new tab to us, waiting, just before it answers.
    queueMicrotask(() => chromium.event('Target.attachedToTarget', { sessionId: 'LAUNCHER-AUTO', targetInfo: page('LAUNCHER'), waitingForDebugger: true }));
    return { result: { targetId: 'LAUNCHER' } };
  });
  // The launcher thus has two sessions: LAUNCHER-AUTO, which the browser announced, and this one,
  // which was asked for. The script that asks for the popup must go to this one.
  chromium.answer('Target.attachToTarget', () => ({ result: { sessionId: 'LAUNCHER-OURS' } }));
  chromium.answer('Runtime.evaluate', () => {
    if (popupAppears) {
      // The opener id LAUNCHER is what ties the popup to this opening. The event is queued, so it
      // arrives after the answer to the script has been handed back.
      queueMicrotask(() => chromium.event('Target.attachedToTarget', { sessionId: 'POPUP', targetInfo: page('POPUP', 'LAUNCHER'), waitingForDebugger: true }));
    }
    return { result: { result: { type: 'boolean', value: true } } };
  });
  return { chromium, browser };
}

test('the document is loaded by the browser in the popup, outside the policy, and the launcher goes', async () => {
  const { chromium, browser } = withLauncher(true);
  await browser.openDocumentWindow(DOCUMENT);
  const creation = chromium.commands('Target.createTarget')[0];
  assert.deepEqual(creation, { url: 'about:blank', newWindow: true, background: true, windowState: 'minimized' });
  const asked = chromium.sent.find((c) => c.method === 'Runtime.evaluate' && c.sessionId === 'LAUNCHER-OURS');
  assert.ok(asked, 'the launcher asks for the popup');
  assert.ok(!String(asked.params['expression']).includes(DOCUMENT), 'the address is never part of a script');
  const navigation = chromium.sent.find((c) => c.method === 'Page.navigate');
  // The address travels as a parameter of the command, sent to the popup's session and not the
  // launcher's, so no character in it needs quoting for a script.
  assert.deepEqual({ session: navigation?.sessionId, url: navigation?.params['url'] }, { session: 'POPUP', url: DOCUMENT });
  assert.deepEqual(chromium.commands('Target.closeTarget'), [{ targetId: 'LAUNCHER' }]);
  assert.equal(browser.frameOwner('POPUP'), 'documentWindow');
  // The launcher still counts as the document window's after its closing was sent; the fake
  // reports no detachment here.
  assert.equal(browser.frameOwner('LAUNCHER'), 'documentWindow');
});

test('a popup that never appears fails the opening, and the launcher still goes', async (t) => {
  // Only `setTimeout` is replaced, so `settled` still makes progress while the clock stands still.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { chromium, browser } = withLauncher(false);
  const opening = browser.openDocumentWindow(DOCUMENT);
  // Lets the opening get as far as waiting for the popup. A tick moves only timers that are
  // already set, so ticking earlier would leave the opening waiting for good.
  await settled();
  t.mock.timers.tick(10_000);
  // Follows the tick with no await between, so the rejection has a handler before it could be
  // reported as unhandled.
  await assert.rejects(opening, /did not appear within/);
  assert.deepEqual(chromium.commands('Target.closeTarget'), [{ targetId: 'LAUNCHER' }]);
  assert.equal(chromium.commands('Page.navigate').length, 0);
});

test('a window that a page of the portal opens is no document window', async () => {
  const { chromium, browser } = withLauncher(true);
  await browser.openDocumentWindow(DOCUMENT);
  // PORTAL was never attached as a document window, so a window it opens must not count as one,
  // even while a real document window is open.
  chromium.event('Target.attachedToTarget', { sessionId: 'PAGE-POPUP', targetInfo: page('PAGE-POPUP', 'PORTAL'), waitingForDebugger: true });
  await settled();
  assert.equal(browser.frameOwner('PAGE-POPUP'), 'popup');
});

// Chromium's PDF viewer: the document's page, the viewer's own page in a frame of it, and in
// that the frame that shows the document. Until that frame has its document, a click could
// reach a frame with nothing of ours in it: the window takes no input until then.
function inputHeld(chromium: FakeChromium): boolean[] {
  // In the order sent: [true] is a window still held, [true, false] one held and then let go. A
  // second release would show as a further entry.
  return chromium.sent.filter((c) => c.method === 'Input.setIgnoreInputEvents' && c.sessionId === 'POPUP').map((c) => c.params['ignore'] as boolean);
}

/**
 * The details of a frame that has navigated. Without `parentId` it is the top frame. The fields
 * after `parentId` are the same for every frame here, so address, type and parent are what tells
 * the cases apart.
 */
function frame(id: string, url: string, mimeType: string, parentId?: string) {
  return { frame: { id, url, mimeType, ...(parentId && { parentId }), loaderId: 'L', securityOrigin: '', domainAndRegistry: '', secureContextType: 'Secure', crossOriginIsolatedContextType: 'NotIsolated', gatedAPIFeatures: [] } };
}

test('the document window takes input once its PDF viewer shows the document, a page at once, and a viewer that shows nothing within 5 s', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // `held` is what has been sent before any time passes. The PDF and the page are let go by their
  // events alone; the third case is still held and needs the clock.
  for (const [what, mimeType, showsDocument, held] of [
    ['a PDF', 'application/pdf', true, [true, false]],
    ['a page', 'text/html', false, [true, false]],
    ['a PDF whose viewer never shows it', 'application/pdf', false, [true]],
  ] as const) {
    const { chromium, browser } = withLauncher(true);
    await browser.openDocumentWindow(DOCUMENT);
    await settled();
    // No frame has navigated yet: input is held before it is known whether the document is a PDF.
    assert.deepEqual(inputHeld(chromium), [true], `${what}: held from the start`);
    chromium.event('Page.frameNavigated', frame('TOP', DOCUMENT, mimeType), 'POPUP');
    // Arrives on the popup's session, since the viewer is a frame target inside it. Its own frames
    // then report on the session VIEWER.
    chromium.event('Target.attachedToTarget', { sessionId: 'VIEWER', targetInfo: { ...page('VIEWER'), type: 'iframe' }, waitingForDebugger: true }, 'POPUP');
    await settled();
    chromium.event('Page.frameNavigated', frame('VIEWER', 'chrome-extension://viewer/index.html', 'text/html', 'TOP'), 'VIEWER');
    // The inner frame exists first as an empty page. That must not release the input: the third
    // case ends at this point and stays held.
    chromium.event('Page.frameNavigated', frame('INNER', 'about:blank', 'text/html', 'VIEWER'), 'VIEWER');
    if (showsDocument) chromium.event('Page.frameNavigated', frame('INNER', DOCUMENT, 'application/pdf', 'VIEWER'), 'VIEWER');
    await settled();
    assert.deepEqual(inputHeld(chromium), held, what);
    t.mock.timers.tick(5_000);
    await settled();
    // The tick releases the third case. For the other two it shows that the limit adds no second
    // release after the first.
    assert.deepEqual(inputHeld(chromium), [true, false], `${what}: let go within 5 s in any case`);
  }
});

// Which window may open which: a window opened from a document window is one too, whether or
// not it keeps its opener (set up before it runs, asking for popups so that Chromium opens no
// tab of a browser window), never a sign-in window under the portal's policy; a frame of a
// document window is the window's.
test('a window the document window opens is a document window, set up before it runs; its frames are its own', async () => {
  const { chromium, browser } = withLauncher(true);
  const portalTargets: string[] = [];
  // Records any target handed to the portal instead of failing at once, so that the check below
  // can name the window that went astray.
  browser.setEvents({
    onPortalTarget: ({ info }) => void portalTargets.push(info.targetId),
    onPortalClosed: () => undefined,
    onWindowWithoutRequest: () => assert.fail('no window of the portal'),
    onPortalCrashed: () => undefined,
    documentWindowHandedOn: () => false,
  });
  await browser.openDocumentWindow(DOCUMENT);
  // Two windows from the same opener, one that can reach it and one that cannot: ownership has to
  // follow the opener id, not `canAccessOpener`.
  for (const [id, canAccessOpener] of [['OPENED', true], ['OPENED-NOOPENER', false]] as const) {
    // Its page asked for a popup, as every page of a document window does.
    const windowFeatures = ['width=500', 'height=600', 'resizable', ...(canAccessOpener ? [] : ['noopener'])];
    chromium.event('Page.windowOpen', { url: `https://other.example/${id}`, windowName: '_blank', windowFeatures, userGesture: true }, 'POPUP');
    chromium.event('Target.attachedToTarget', { sessionId: `${id}-S`, targetInfo: { ...page(id, 'POPUP'), canAccessOpener }, waitingForDebugger: true });
  }
  // The parent is named by the popup's target id, which is also its main frame's id, so the frame
  // inherits the owner from there.
  chromium.event('Page.frameAttached', { frameId: 'FRAME', parentFrameId: 'POPUP' }, 'POPUP');
  await settled();
  assert.deepEqual(portalTargets, [], 'none is handed to the portal');
  for (const id of ['OPENED', 'OPENED-NOOPENER', 'FRAME']) assert.equal(browser.frameOwner(id), 'documentWindow', id);
  for (const id of ['OPENED', 'OPENED-NOOPENER']) {
    const scripts = chromium.sent.filter((c) => c.sessionId === `${id}-S` && c.method === 'Page.addScriptToEvaluateOnNewDocument');
    assert.ok(scripts.some((c) => String(c.params['source']).includes('popup')), `${id} asks for popups`);
    const order = chromium.sent.filter((c) => c.sessionId === `${id}-S`).map((c) => c.method);
    // The window waits until this command. Were it sent earlier, the page could open windows
    // before the script that asks for popups is in place.
    assert.equal(order.at(-1), 'Runtime.runIfWaitingForDebugger', `${id} runs once it is set up`);
  }
});

test('a window Chromium opens from a document window as a browser tab is closed before it runs, and what its page asked for opens as a document window', async () => {
  const notices: string[] = [];
  // Gathers what is written to stderr and passes other output on, so the test can count the
  // notices.
  bindRuntime({ ...nodeRuntime, write: (stream, text) => void (stream === 'stderr' ? notices.push(text) : nodeRuntime.write(stream, text)) });
  const { chromium, browser } = withLauncher(true);
  await browser.openDocumentWindow(DOCUMENT);
  // The document windows opened instead: each a launcher and a popup of its own.
  let launchers = 0;
  // Launchers attached to but not yet asked to run the script, oldest first. The answer to
  // `Runtime.evaluate` looks at no session, so this queue tells which launcher the next popup
  // belongs to.
  const asking: string[] = [];
  // Replaces the answers of `withLauncher` only after the first window is open: that one keeps the
  // ids LAUNCHER and POPUP, the later ones get LAUNCHER-1, POPUP-LAUNCHER-1 and so on.
  chromium.answer('Target.createTarget', () => {
    const targetId = `LAUNCHER-${++launchers}`;
    queueMicrotask(() => chromium.event('Target.attachedToTarget', { sessionId: `${targetId}-AUTO`, targetInfo: page(targetId), waitingForDebugger: true }));
    return { result: { targetId } };
  });
  chromium.answer('Target.attachToTarget', (params) => {
    asking.push(String(params['targetId']));
    return { result: { sessionId: `${String(params['targetId'])}-OURS` } };
  });
  chromium.answer('Runtime.evaluate', () => {
    const launcher = asking.shift()!;
    queueMicrotask(() => chromium.event('Target.attachedToTarget', { sessionId: `POPUP-${launcher}`, targetInfo: page(`POPUP-${launcher}`, launcher), waitingForDebugger: true }));
    return { result: { result: { type: 'boolean', value: true } } };
  });
  // A browser window's features: a link or a form aimed at a new or named window. Announced
  // in the order Chromium makes the windows, the first two with an opener it cannot reach.
  const tab = ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'];
  const asked = [
    { url: 'https://other.example/form?field=sent', windowFeatures: [...tab, 'noopener'], id: 'FORM', canAccessOpener: false },
    { url: 'https://other.example/named', windowFeatures: [...tab, 'noopener'], id: 'NAMED', canAccessOpener: false },
    { url: 'https://other.example/kept', windowFeatures: tab, id: 'KEPT', canAccessOpener: true },
  ];
  // All three are announced before the first window attaches, so several announcements wait at
  // once and each must be paired with its own window. The targets have empty addresses and cannot
  // help.
  for (const { url, windowFeatures } of asked) chromium.event('Page.windowOpen', { url, windowName: '_blank', windowFeatures, userGesture: true }, 'POPUP');
  for (const { id, canAccessOpener } of asked) {
    chromium.event('Target.attachedToTarget', { sessionId: `${id}-S`, targetInfo: { ...page(id, 'POPUP'), canAccessOpener }, waitingForDebugger: true });
  }
  // One no page announced (Chromium's own means): there is no address to open.
  chromium.event('Target.attachedToTarget', { sessionId: 'UNASKED-S', targetInfo: { ...page('UNASKED', 'POPUP'), canAccessOpener: true }, waitingForDebugger: true });
  // Three openings, each with a launcher, a script and a popup, need more rounds than the default.
  await settled(20);
  for (const id of ['FORM', 'NAMED', 'KEPT', 'UNASKED']) {
    assert.ok(chromium.commands('Target.closeTarget').some((c) => c['targetId'] === id), `${id} is closed`);
    // Not one command went to the window's own session, so it was never released from its wait and
    // its page ran nothing.
    assert.deepEqual(chromium.sent.filter((c) => c.sessionId === `${id}-S`).map((c) => c.method), [], `${id} is neither set up nor let run`);
  }
  const loaded = chromium.sent.filter((c) => c.method === 'Page.navigate').map((c) => c.params['url']);
  // The order counts too: the first document, then the three addresses as they were announced.
  // UNASKED adds none.
  assert.deepEqual(loaded, [DOCUMENT, ...asked.map((a) => a.url)], 'each address a page asked for opens in a document window of its own');
  assert.equal(notices.filter((line) => line.includes('was closed')).length, 1, `one line for the tab no page asked for: ${notices.join('')}`);
});

test('a document window loads nothing under the blocked prefix: refused before it is sent, and a window that showed nothing goes', async () => {
  const notices: string[] = [];
  bindRuntime({ ...nodeRuntime, write: (stream, text) => void (stream === 'stderr' ? notices.push(text) : nodeRuntime.write(stream, text)) });
  const { chromium, browser } = withLauncher(true);
  const answered: string[] = [];
  // Passes document window navigations on to the browser's document windows. A report that would
  // treat one of these requests as the portal's fails the test at once.
  browser.interceptor.setReports({
    onNavigation: () => assert.fail('no portal navigation'),
    onNewWindow: () => assert.fail('no portal window'),
    onDownload: () => assert.fail('no download'),
    onDocumentFailed: () => assert.fail('no failure'),
    onDocumentWindowNavigation: (request) => browser.documentWindows.navigation(request),
    onDocumentWindowResponse: () => assert.fail('no response'),
    onDocumentAnswered: () => undefined,
    onAuthRequired: () => assert.fail('no challenge'),
    onProxyAuthRequired: () => assert.fail('no challenge'),
  });
  await browser.openDocumentWindow(DOCUMENT);
  // Makes FRAME known as a frame of the popup, so its request below is taken as the document
  // window's.
  chromium.event('Page.frameAttached', { frameId: 'FRAME', parentFrameId: 'POPUP' }, 'POPUP');
  await settled();
  // The order matters: the popup is refused while it has shown nothing, which closes it. The
  // frame's refusal must close nothing more, and the last address, outside the prefix, must still
  // be let through.
  const cases = [
    ['POPUP', `${BLOCKED}watch?v=1`, 'a redirect of its first document'],
    ['FRAME', `${BLOCKED}embed/2`, 'a frame'],
    ['POPUP', 'https://portal.example.org/files/other.pdf', 'another document'],
  ] as const;
  for (const [frameId, url] of cases) {
    // The address doubles as the request id, so the answers below can be read as addresses.
    chromium.event('Fetch.requestPaused', { requestId: url, frameId, resourceType: 'Document', request: { url, method: 'GET', headers: {} } });
  }
  await settled();
  for (const c of chromium.sent.filter((c) => c.method === 'Fetch.failRequest' || c.method === 'Fetch.continueRequest')) {
    answered.push(`${c.method} ${String(c.params['requestId'])}`);
  }
  assert.deepEqual(answered, [
    `Fetch.failRequest ${BLOCKED}watch?v=1`,
    `Fetch.failRequest ${BLOCKED}embed/2`,
    'Fetch.continueRequest https://portal.example.org/files/other.pdf',
  ]);
  // LAUNCHER goes as part of every opening. POPUP appears once although two requests were refused,
  // as the second was only a frame's.
  assert.deepEqual(chromium.commands('Target.closeTarget'), [{ targetId: 'LAUNCHER' }, { targetId: 'POPUP' }], 'the window that showed nothing goes');
  assert.equal(notices.length, 2, 'one line for each refusal');
  assert.match(notices[0]!, /^portal-app: the document window does not load https:\/\/www\.youtube\.com\/watch\?v=1: /);
  // The binding outlives the test that made it, so the ordinary runtime is put back.
  bindRuntime(nodeRuntime);
});
