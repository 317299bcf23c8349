// The portal's navigations as the navigation handler hears them, over a fake Chromium: the
// app's own load is known by its request whatever spelling Chromium gives its address; every
// other navigation, a frame's data: or blob: document included, carries its own decision; and
// another program is started only for what the user's own gesture asked for.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { isDownloadResponse } from '../../platform/chromium/document-response.ts';
import { OwnLoads } from '../../platform/chromium/own-loads.ts';
import type { PageWorldNavigation } from '../../platform/chromium/page-world.ts';
import { PortalNavigations } from '../../platform/chromium/portal-navigations.ts';
import { RequestInterceptor } from '../../platform/chromium/request-interceptor.ts';
import { userGestures } from '../../platform/toolkit/user-gestures.ts';
import type { NativeLoadRequest, NavigationEventHandler, ReportedRequest, ReportedUrl } from '../../platform/web-view/native-web-view.ts';
import { captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';
import { FakeChromium, settle } from './fake-chromium.ts';

/**
 * The one frame that counts as the main frame and as the portal's page in these tests; any other
 * id stands for a subframe, except POPUP, which belongs to a new window.
 */
const MAIN = 'MAIN-FRAME';

interface Setup {
  chromium: FakeChromium;
  ownLoads: OwnLoads;
  navigations: PortalNavigations;
  reports: Array<ReportedRequest | ReportedUrl>;
  opened: string[];
  loaded: NativeLoadRequest[];
}

function setUp(answer: 'proceed' | 'ignore' = 'proceed'): Setup {
  const chromium = new FakeChromium();
  const ownLoads = new OwnLoads();
  const reports: Array<ReportedRequest | ReportedUrl> = [];
  const opened: string[] = [];
  const loaded: NativeLoadRequest[] = [];
  const handler: NavigationEventHandler = {
    onRequestLoading: (r) => void (reports.push(r), r.decision[answer]()),
    onUrlLoading: (r) => void (reports.push(r), r.decision[answer]()),
    onDownloadStart: (d) => d.decision.ignore(),
    onHttpAuthRequest: (a) => a.cancel(),
  };
  const navigations = new PortalNavigations({
    clients: { deciding: () => handler, listening: () => handler, downloads: () => handler },
    ownLoads,
    isMainFrame: (frameId) => frameId === MAIN,
    isPortalPage: (frameId) => frameId === MAIN,
    showsNothing: () => undefined,
    loadInView: async (load) => void loaded.push(load),
    closeWindow: () => undefined,
    openWithDesktop: async (url) => Boolean(opened.push(url)),
    downloadsDirectory: () => '/nowhere',
  });
  const interceptor = new RequestInterceptor(
    chromium.connection.browser,
    { frameOwner: (frameId) => (frameId === 'POPUP' ? 'popup' : 'portal'), firstRequestOfPopup: () => true },
    isDownloadResponse,
  );
  interceptor.setReports({
    onNavigation: (r) => navigations.navigation(r),
    onNewWindow: (r) => navigations.newWindow(r),
    onDownload: (r) => navigations.download(r),
    onDocumentFailed: (f) => f.letFail(),
    onDocumentWindowNavigation: (r) => r.proceed(),
    onDocumentWindowResponse: (r) => r.proceed(),
    onDocumentAnswered: () => undefined,
    onAuthRequired: (c) => c.cancel(),
    onProxyAuthRequired: (c) => c.cancel(),
  });
  return { chromium, ownLoads, navigations, reports, opened, loaded };
}

/**
 * Counts on through the whole file, so no two paused requests share an id. The first one is
 * interception-1; interception-0 is not given out.
 */
let nextId = 0;
/**
 * Pauses a plain GET for a document and returns its id, by which a test can find the answer. The
 * extra fields are spread last, so they can add to the event or replace parts of it.
 */
function paused(chromium: FakeChromium, url: string, frameId = MAIN, extra: Record<string, unknown> = {}): string {
  const requestId = `interception-${++nextId}`;
  chromium.event('Fetch.requestPaused', {
    requestId,
    frameId,
    resourceType: 'Document',
    request: { url, method: 'GET', headers: {} },
    ...extra,
  });
  return requestId;
}

let log: ConsoleCapture;
// Captured anew for each test, so lines logged by one don't show up in the check of another.
beforeEach(() => (log = captureConsoleLog()));
afterEach(() => log.restore());

describe("the app's own load", () => {
  // The method is in lower case here, while the continued request must carry it as POST.
  const login: NativeLoadRequest = {
    url: 'https://portal.example.org/employee/login',
    method: 'post',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new TextEncoder().encode('from=app'),
  };

  test('is known by its request when Chromium writes its address in another spelling', async () => {
    const { chromium, ownLoads, reports } = setUp();
    // expect returns the function that ends the expectation. The request has to be paused between
    // the two calls to be taken for the app's own.
    const done = ownLoads.expect(login);
    // The same address in another spelling: 443 is the default port of https, and %6C is the
    // letter l.
    paused(chromium, 'https://portal.example.org:443/employee/%6Cogin');
    done();
    await settle();
    assert.deepEqual(reports, [], 'not put to the policy');
    // The paused request was a GET without a body, so the POST and the form data checked here can
    // come only from the load that was expected. The body travels as base64.
    const [continued] = chromium.commands('Fetch.continueRequest');
    assert.equal(continued!['method'], 'POST', 'it goes ahead with its own method');
    assert.equal(Buffer.from(String(continued!['postData']), 'base64').toString(), 'from=app');
  });

  test("is not the page's navigation announced while it was on its way, even at the very same address", async () => {
    const { chromium, ownLoads, reports } = setUp();
    // The page asked first; our load was sent before the page's request was paused.
    ownLoads.pageAnnouncedNavigation('https://portal.example.org/employee/login#top');
    // The announced address ends in #top and the paused one doesn't: a fragment is not part of a
    // request, so the two still have to be matched.
    const done = ownLoads.expect(login);
    // Two identical requests. The first goes to the page, which announced its navigation earlier,
    // and the second to the app's load.
    paused(chromium, 'https://portal.example.org/employee/login');
    paused(chromium, 'https://portal.example.org/employee/login');
    done();
    await settle();
    assert.deepEqual(reports.map((r) => r.url), ['https://portal.example.org/employee/login'], "the page's is decided");
    // Continuing without a method leaves the request as it was, so undefined marks the page's
    // navigation and POST the app's load.
    assert.deepEqual(chromium.commands('Fetch.continueRequest').map((p) => p['method']), [undefined, 'POST']);
  });

  test('once it is done, a navigation to the same address is the page\'s and is decided', async () => {
    const { chromium, ownLoads, reports } = setUp();
    // The returned function is called at once, so the expectation has ended before the request is
    // paused.
    ownLoads.expect(login)();
    paused(chromium, login.url);
    assert.deepEqual(reports.map((r) => r.url), [login.url]);
  });

  test("a redirect of it, or a frame's request meanwhile, is decided", async () => {
    const { chromium, ownLoads, reports } = setUp();
    // The returned function is left uncalled, so the load is still expected while both requests
    // arrive.
    ownLoads.expect(login);
    paused(chromium, 'https://other.example.org/widget', 'FRAME-2');
    // It is in the main frame, as the expected load would be; the id of an earlier request marks
    // it as a redirect, and so it is put to the policy.
    paused(chromium, 'https://portal.example.org/moved', MAIN, { redirectedRequestId: 'interception-0' });
    // The reports may be of either type, and one of them has no isForMainFrame, so it is looked
    // for before it is read.
    assert.deepEqual(reports.map((r) => [r.url, 'isForMainFrame' in r && r.isForMainFrame]), [
      ['https://other.example.org/widget', false],
      ['https://portal.example.org/moved', true],
    ]);
  });
});

describe("a page's navigation", () => {
  test('goes ahead in its own frame when the policy lets it, and is dropped when not', async () => {
    for (const answer of ['proceed', 'ignore'] as const) {
      const { chromium } = setUp(answer);
      const id = paused(chromium, 'https://portal.example.org/news', 'FRAME-2');
      await settle();
      // Comparing the full list of Fetch commands shows that the paused request was answered
      // exactly once and under its own id.
      const sent = chromium.sent.filter((c) => c.method.startsWith('Fetch.')).map((c) => [c.method, c.params['requestId']]);
      assert.deepEqual(sent, [[answer === 'proceed' ? 'Fetch.continueRequest' : 'Fetch.failRequest', id]], answer);
    }
  });

  test("a new window's request is reported by its address and, let through, loads in the one view", async () => {
    const { chromium, reports, loaded } = setUp();
    const id = paused(chromium, 'https://portal.example.org/news', 'POPUP');
    await settle();
    // The report carries no method: for a new window the policy is told the address without the
    // details of a request.
    assert.deepEqual(reports.map((r) => [r.url, 'method' in r]), [['https://portal.example.org/news', false]]);
    assert.deepEqual(chromium.commands('Fetch.failRequest').map((p) => p['requestId']), [id], "the window's own request goes");
    // The popup's request is failed and the same address is loaded as a GET through loadInView, so
    // the page appears in the existing view.
    assert.deepEqual(loaded.map((l) => [l.url, l.method]), [['https://portal.example.org/news', 'GET']]);
  });
});

describe('a navigation no request carries', () => {
  // replay notes the address instead of navigating, so the list tells whether the navigation was
  // made again.
  function navigation(url: string, hasGesture: boolean, replays: string[], isMainFrame = false): PageWorldNavigation {
    return { url, hasGesture, isMainFrame, replay: () => void replays.push(url) };
  }

  const cases: ReadonlyArray<{ url: string; gesture: boolean; answer: 'proceed' | 'ignore'; opened: boolean; replayed: boolean }> = [
    { url: 'mailto:hr@example.org', gesture: true, answer: 'proceed', opened: true, replayed: false },
    { url: 'tel:+441234567', gesture: true, answer: 'proceed', opened: true, replayed: false },
    { url: 'x-some-app://launch', gesture: false, answer: 'proceed', opened: false, replayed: false },
    { url: 'mailto:hr@example.org', gesture: true, answer: 'ignore', opened: false, replayed: false },
    { url: 'file:///etc/passwd', gesture: true, answer: 'proceed', opened: false, replayed: false },
    { url: 'data:text/html,<p>hello', gesture: false, answer: 'proceed', opened: false, replayed: true },
    { url: 'blob:https://portal.example.org/5e3f#statement.pdf', gesture: true, answer: 'ignore', opened: false, replayed: false },
    { url: 'about:version', gesture: false, answer: 'proceed', opened: false, replayed: true },
  ];
  for (const c of cases) {
    test(`${c.url}, ${c.gesture ? 'after a gesture' : 'with no gesture'}, ${c.answer === 'proceed' ? 'let through' : 'refused'}`, () => {
      const { navigations, reports, opened } = setUp(c.answer);
      const replays: string[] = [];
      // The page world hears the user's press before the navigation it starts.
      if (c.gesture) userGestures.userActed();
      navigations.pageWorldNavigation(navigation(c.url, c.gesture, replays));
      assert.deepEqual(reports.map((r) => [r.url, r.hasGesture]), [[c.url, c.gesture]], 'put to the policy with its gesture');
      assert.deepEqual(opened, c.opened ? [c.url] : [], 'the desktop opener');
      assert.deepEqual(replays, c.replayed ? [c.url] : [], 'made again in its frame');
      assert.deepEqual(log.lines, [], 'nothing in the console log');
    });
  }

  test("a frame's data: document is reported as a request of that frame", () => {
    const { navigations, reports } = setUp();
    navigations.pageWorldNavigation(navigation('data:text/html,x', false, [], false));
    // The cast names the type with a method and frame. A report that had just an address would
    // leave these fields undefined and fail the comparison.
    const [report] = reports as ReportedRequest[];
    assert.deepEqual([report!.method, report!.isForMainFrame, report!.isRedirect], ['GET', false, false]);
  });
});
