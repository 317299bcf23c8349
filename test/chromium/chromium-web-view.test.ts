// The Chromium web view as a whole over a fake Chromium: the browser's registry of targets,
// the interceptor, the portal's frames and crash recovery wired as the app runs them, for
// what an end-to-end run cannot make happen on purpose: the app's own load written back in
// another spelling, a window that asks twice, a frame gone while its request waits for the
// policy, and a page that keeps crashing.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { appWindowNames } from '../../platform/chromium/app-window-names.ts';
import { ChromiumBrowser } from '../../platform/chromium/chromium-browser.ts';
import { ChromiumNavigationClient, ChromiumWebView } from '../../platform/chromium/chromium-web-view.ts';
import type { NativeNavigationDecision, NavigationEventHandler } from '../../platform/web-view/native-web-view.ts';
import { captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';
import { FakeChromium, settle } from './fake-chromium.ts';

const LOGIN = 'https://portal.example.org/employee/login';
/**
 * One id stands for both the target and its main frame: `paused` takes it as the default frame, so
 * a request without a named frame is the portal page's own.
 */
const MAIN = 'MAIN-TARGET';
const START_PAGE = appWindowNames('org.portalapp.portal_example_org').startPage;
const BLOCKED = 'https://www.youtube.com/';

/**
 * One report to the handler, in order of arrival. `kind` tells which callback brought it, and
 * `decision` is kept so that a test which holds its answer can give it later.
 */
interface Heard {
  readonly url: string;
  readonly kind: 'request' | 'url';
  readonly decision: NativeNavigationDecision;
}

/**
 * Set-up and decisions run through chains of awaits, so `settle` is awaited several times before a
 * check. A check that nothing was sent would prove little if it were made too early.
 */
async function settled(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await settle();
}

/**
 * Wires browser, web view and navigation client over one fake, then attaches the portal's page.
 * With 'proceed' each reported navigation is let go within its report; with 'hold' it is only
 * recorded, and the test answers through `heard[n].decision`.
 */
async function setUp(answer: 'proceed' | 'hold' = 'proceed') {
  const chromium = new FakeChromium();
  // Left unanswered, so a load stays under way until the test replies. Tests that need a load to
  // finish set an answer of their own after `setUp`.
  chromium.answer('Page.navigate', () => 'never');
  const browser = new ChromiumBrowser(chromium.connection, { kill: async () => undefined, howItEnded: async () => 'ended', lastWords: async () => [] }, { startPage: START_PAGE, placeFirstWindow: false, blockedUrlPrefix: BLOCKED });
  const webView = new ChromiumWebView(Promise.resolve(browser), () => '/nowhere');
  const heard: Heard[] = [];
  const handler: NavigationEventHandler = {
    onRequestLoading: (r) => {
      heard.push({ url: r.url, kind: 'request', decision: r.decision });
      if (answer === 'proceed') r.decision.proceed();
    },
    onUrlLoading: (r) => {
      heard.push({ url: r.url, kind: 'url', decision: r.decision });
      if (answer === 'proceed') r.decision.proceed();
    },
    // Answered but not recorded: a download or a challenge would not show up in `heard`.
    onDownloadStart: (d) => d.decision.ignore(),
    onHttpAuthRequest: (a) => a.cancel(),
  };
  const client = new ChromiumNavigationClient(handler);
  // The client and its handler are in place before the page is announced below, so no navigation
  // can come before there is someone to decide it.
  await client.setAppHandlesNavigations(true);
  void webView.setNavigationClient(client);
  chromium.event('Target.attachedToTarget', {
    sessionId: 'PAGE',
    targetInfo: { targetId: MAIN, type: 'page', url: START_PAGE, title: '', attached: true, canAccessOpener: false },
    waitingForDebugger: true,
  });
  await settled();
  return { chromium, webView, heard };
}

let nextId = 0;
/**
 * Plays the browser holding a document request, and returns its id so that a test can tell which
 * request was continued. The counter is not reset between tests, so no id comes twice.
 */
function paused(chromium: FakeChromium, url: string, frameId = MAIN): string {
  const requestId = `interception-${++nextId}`;
  chromium.event('Fetch.requestPaused', { requestId, frameId, resourceType: 'Document', request: { url, method: 'GET', headers: {} } });
  return requestId;
}

/**
 * Counts what the app asked for, answered or not: a load whose `Page.navigate` is never answered
 * is listed too.
 */
function navigations(chromium: FakeChromium): string[] {
  return chromium.sent.filter((c) => c.method === 'Page.navigate').map((c) => String(c.params['url']));
}

let log: ConsoleCapture;
beforeEach(() => (log = captureConsoleLog()));
// Runs after a failed test as well, so one test's capture does not swallow the next one's console.
afterEach(() => log.restore());

test("the app's own load is known by its request in any spelling; the page's navigation to the same address is decided", async () => {
  const { chromium, webView, heard } = await setUp();
  // Not awaited here: the promise can settle only after `Page.navigate` is answered, and the
  // request must be seen before that.
  const loading = webView.loadRequest({ url: LOGIN, method: 'get', headers: {} });
  await settled();
  assert.deepEqual(navigations(chromium), [LOGIN]);
  // The same address as LOGIN in another spelling: 443 is the port https has by default, and %6C
  // is the letter l, so %6Cogin reads login. Comparing the two strings as they stand would take
  // this for a navigation of the page.
  const own = paused(chromium, 'https://portal.example.org:443/employee/%6Cogin');
  // The answer comes after the paused request on purpose: the app's load has to be recognised
  // while its command is still open, with no loader id known yet.
  chromium.reply('Page.navigate', { frameId: MAIN, loaderId: 'L1' });
  await loading;
  assert.equal(heard.length, 0, 'not put to the policy');
  assert.deepEqual(chromium.commands('Fetch.continueRequest').map((p) => p['requestId']), [own]);

  // The app's load was used up by the request above, so the same address asked for by a click must
  // now go to the handler.
  chromium.event('Page.frameRequestedNavigation', { frameId: MAIN, url: LOGIN, reason: 'anchorClick', disposition: 'currentTab' }, 'PAGE');
  paused(chromium, LOGIN);
  // Checked without settling: the report is made while the event is being handled.
  assert.deepEqual(heard.map((h) => [h.kind, h.url]), [['request', LOGIN]]);
  assert.deepEqual(log.lines, []);
});

test('a window without an opener that asks twice is decided once, loads in the one view, and is closed once', async () => {
  const { chromium, heard } = await setUp();
  // The opener id says which page made the window, `canAccessOpener: false` that it cannot reach
  // that page. The address is still empty, so only its request tells where it is going.
  chromium.event('Target.attachedToTarget', {
    sessionId: 'POPUP-SESSION',
    targetInfo: { targetId: 'POPUP', openerId: MAIN, type: 'page', url: '', title: '', attached: true, canAccessOpener: false },
    waitingForDebugger: true,
  });
  await settled();
  paused(chromium, 'https://portal.example.org/news', 'POPUP');
  // The same frame and address again, before the first request has been settled: a second report,
  // load or closing would show in the counts below.
  paused(chromium, 'https://portal.example.org/news', 'POPUP');
  await settled();
  assert.deepEqual(heard.map((h) => [h.kind, h.url]), [['url', 'https://portal.example.org/news']]);
  assert.deepEqual(chromium.commands('Fetch.failRequest').length, 2, "both of the window's own requests go");
  assert.deepEqual(chromium.commands('Target.closeTarget'), [{ targetId: 'POPUP' }]);
  // The address is loaded afresh in the main page; the window's own requests were failed, not
  // moved over.
  assert.deepEqual(navigations(chromium), ['https://portal.example.org/news']);
});

test("a frame that goes while its request waits for the policy: nothing is sent for it, and its set-up ends quietly", async () => {
  const { chromium, heard } = await setUp('hold');
  // Set after `setUp`, so it holds up only the frame: its set-up is still waiting for this answer
  // when the frame goes.
  chromium.answer('Runtime.runIfWaitingForDebugger', () => 'never');
  chromium.event(
    'Target.attachedToTarget',
    {
      sessionId: 'FRAME-SESSION',
      targetInfo: { targetId: 'FRAME', type: 'iframe', url: '', title: '', attached: true, canAccessOpener: false },
      waitingForDebugger: true,
    },
    'PAGE',
  );
  await settled();
  paused(chromium, 'https://other.example.org/widget', 'FRAME');
  assert.deepEqual(heard.map((h) => h.url), ['https://other.example.org/widget']);
  chromium.event('Target.detachedFromTarget', { sessionId: 'FRAME-SESSION', targetId: 'FRAME' }, 'PAGE');
  // The answer comes after the frame has gone. Its request went with it, so neither continuing nor
  // failing it may be sent.
  heard[0]!.decision.proceed();
  await settled();
  assert.deepEqual(chromium.commands('Fetch.continueRequest'), []);
  assert.deepEqual(chromium.commands('Fetch.failRequest'), []);
  assert.deepEqual(log.lines, [], 'a frame that went is no error');
});

test('a page that keeps crashing comes back, decided, three times; the fourth time one line says so', async () => {
  const { chromium, heard } = await setUp();
  // Each reload is answered, so the next crash does not meet a load still under way.
  chromium.answer('Page.navigate', () => ({ result: { frameId: MAIN, loaderId: 'L' } }));
  const last = 'https://portal.example.org/payslips';
  // Moves the page on from the start page: this is the address recovery has to bring back.
  chromium.event('Target.targetInfoChanged', {
    targetInfo: { targetId: MAIN, type: 'page', url: last, title: '', attached: true, canAccessOpener: false },
  });
  for (let i = 0; i < 4; i++) {
    chromium.event('Target.targetCrashed', { targetId: MAIN, status: 'crashed', errorCode: 139 });
    await settled();
  }
  // Four crashes give three reports: the fourth is not even put to the handler.
  assert.deepEqual(heard.map((h) => [h.kind, h.url]), [['url', last], ['url', last], ['url', last]]);
  assert.deepEqual(navigations(chromium), [last, last, last]);
  assert.deepEqual(log.lines, ['The page crashed 4 times within a minute: it is not loaded again.']);
});

test('a tab of a browser window a portal page opens without an address goes before it runs; one with an address stays for its request', async () => {
  const tab = ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener'];
  for (const c of [
    { url: 'about:blank', closed: [{ targetId: 'POPUP' }] },
    { url: 'https://portal.example.org/news', closed: [] },
  ]) {
    const { chromium, heard } = await setUp();
    // Comes before the window is attached, as the target itself has an empty address: this event
    // alone tells the two cases apart.
    chromium.event('Page.windowOpen', { url: c.url, windowName: '_blank', windowFeatures: tab, userGesture: true }, 'PAGE');
    chromium.event('Target.attachedToTarget', {
      sessionId: 'POPUP-SESSION',
      targetInfo: { targetId: 'POPUP', openerId: MAIN, type: 'page', url: '', title: '', attached: true, canAccessOpener: false },
      waitingForDebugger: true,
    });
    await settled();
    assert.deepEqual(chromium.commands('Target.closeTarget'), c.closed, c.url);
    // Puts the closing and the window's own commands in one sequence. For about:blank the last
    // place of the run command proves that the closing was sent before it; for the other address,
    // that set-up came first.
    const order = chromium.sent.filter((m) => m.method === 'Target.closeTarget' || m.sessionId === 'POPUP-SESSION').map((m) => m.method);
    assert.equal(order.at(-1), 'Runtime.runIfWaitingForDebugger', `${c.url}: let run last`);
    assert.deepEqual(heard, [], `${c.url}: nothing decided before its request`);
  }
});

test('a window opened at an address no request carries goes at once and its address is decided', async () => {
  // Neither address brings a paused request, so the report can come only from the opening itself.
  // The handler lets both go, yet only the blob address is loaded in the one view; for the data
  // address the window is closed and nothing is navigated.
  const cases = [
    { url: 'blob:https://portal.example.org/4f2a', gesture: false, loads: ['blob:https://portal.example.org/4f2a'] },
    { url: 'data:text/html,<p>hello', gesture: true, loads: [] },
  ];
  for (const c of cases) {
    const { chromium, heard } = await setUp();
    chromium.answer('Page.navigate', () => ({ result: { frameId: MAIN, loaderId: 'L' } }));
    chromium.event('Page.windowOpen', { url: c.url, windowName: '', windowFeatures: [], userGesture: c.gesture }, 'PAGE');
    chromium.event('Target.attachedToTarget', {
      sessionId: 'POPUP-SESSION',
      targetInfo: { targetId: 'POPUP', openerId: MAIN, type: 'page', url: '', title: '', attached: true, canAccessOpener: true },
      waitingForDebugger: true,
    });
    await settled();
    assert.deepEqual(heard.map((h) => [h.kind, h.url]), [['url', c.url]], c.url);
    assert.deepEqual(chromium.commands('Target.closeTarget'), [{ targetId: 'POPUP' }], `${c.url}: the window goes`);
    assert.deepEqual(navigations(chromium), c.loads, `${c.url}: what loads in the one view`);
  }
  assert.deepEqual(log.lines, []);
});
