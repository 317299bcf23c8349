// The request interceptor over a fake Chromium: how each paused request is sorted, that each
// is answered once, and what happens where end-to-end runs cannot make it happen (a frame
// gone while its request is held, a window that asks twice, an answer for a request gone).
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { isDownloadResponse } from '../../platform/chromium/document-response.ts';
import {
  RequestInterceptor,
  type DocumentWindowResponse,
  type FailedDocument,
  type FrameOwner,
  type HeldChallenge,
  type HeldRequest,
  type HeldResponse,
} from '../../platform/chromium/request-interceptor.ts';
import { captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';
import { FakeChromium, settle } from './fake-chromium.ts';

/**
 * Any frame id that is not a key here counts as the portal's, because setUp's lookup falls back to
 * 'portal'. The frame-gone test relies on that: its 'OOPIF-1' is reported as an ordinary portal
 * navigation.
 */
const OWNERS: Record<string, FrameOwner> = { P: 'portal', D: 'documentWindow', W: 'popup', F: 'foreign' };

/**
 * Holds one list for each kind of report the tests look at. A test learns how a request was sorted
 * from the list it landed in, and keeps the entry to call its verbs later.
 */
interface Heard {
  navigations: HeldRequest[];
  windows: HeldRequest[];
  downloads: HeldResponse[];
  challenges: HeldChallenge[];
  /**
   * `again` is the second argument of the report and no part of the challenge, so the two are
   * stored as a pair.
   */
  proxyChallenges: Array<{ challenge: HeldChallenge; again: boolean }>;
  failures: FailedDocument[];
  documentWindowResponses: DocumentWindowResponse[];
  documentWindowNavigations: HeldRequest[];
}

/**
 * Builds everything anew for each test, so the held count and the set of windows already asked for
 * start empty. The reports are set before any event is sent, which is why tests can read `heard`
 * straight after pausing a request.
 */
function setUp(): { chromium: FakeChromium; interceptor: RequestInterceptor; heard: Heard } {
  const chromium = new FakeChromium();
  const popupsAsked = new Set<string>();
  const interceptor = new RequestInterceptor(
    chromium.connection.browser,
    {
      // A request without a frame id is looked up as '', which is no key, and so belongs to the
      // portal too.
      frameOwner: (frameId) => OWNERS[frameId ?? ''] ?? 'portal',
      // Asking changes the answer. For 'W' the first call finds nothing in the set, adds the id
      // and gives true, since Boolean of the returned Set is true; the second call finds the id
      // and gives false.
      firstRequestOfPopup: (frameId) => !popupsAsked.has(frameId) && Boolean(popupsAsked.add(frameId)),
    },
    isDownloadResponse,
  );
  const heard: Heard = { navigations: [], windows: [], downloads: [], challenges: [], proxyChallenges: [], failures: [], documentWindowResponses: [], documentWindowNavigations: [] };
  interceptor.setReports({
    onNavigation: (r) => heard.navigations.push(r),
    onNewWindow: (r) => heard.windows.push(r),
    onDownload: (r) => heard.downloads.push(r),
    onDocumentFailed: (f) => heard.failures.push(f),
    onDocumentWindowNavigation: (r) => heard.documentWindowNavigations.push(r),
    onDocumentWindowResponse: (r) => heard.documentWindowResponses.push(r),
    // Has no list in `heard`, so a call of it leaves no trace, and a page that goes ahead at its
    // response shows up in the sorting cases by its Fetch answer alone.
    onDocumentAnswered: () => undefined,
    onAuthRequired: (c) => heard.challenges.push(c),
    onProxyAuthRequired: (challenge, again) => heard.proxyChallenges.push({ challenge, again }),
  });
  return { chromium, interceptor, heard };
}

/**
 * Shared by paused and challenge and never reset, so no two generated ids in this run are alike
 * and an answer can be matched to exactly one request.
 */
let nextId = 0;
/**
 * Sends one pause event, by default a GET for a document with no response fields, which stands for
 * a request not yet sent out. Adding responseStatusCode or responseErrorReason through `extra`
 * turns it into a pause at the response or at the failure. The id is returned so that a test can
 * find the answer given to it.
 */
function paused(chromium: FakeChromium, frameId: string, extra: Record<string, unknown> = {}): string {
  const requestId = `interception-${++nextId}`;
  // `request` is taken out of `extra` and merged field by field. Spread with the rest it would
  // replace the whole default request, so a case that gives only headers would lose its url and
  // method.
  const { request, ...rest } = extra as { request?: Record<string, unknown> };
  chromium.event('Fetch.requestPaused', {
    requestId,
    frameId,
    resourceType: 'Document',
    request: { url: 'https://portal.example.org/page', method: 'GET', headers: {}, ...request },
    ...rest,
  });
  return requestId;
}

/** The Fetch answers sent, as [method, requestId, detail]. */
function answers(chromium: FakeChromium): string[][] {
  // Fetch.enable answers no request and is left out. The detail is the error reason of a
  // failRequest, or the response of a continueWithAuth, and '' for the other commands.
  // Fetch.takeResponseBodyAsStream passes the filter as well, so the download test sees it in its
  // place in the order.
  return chromium.sent
    .filter((c) => c.method.startsWith('Fetch.') && c.method !== 'Fetch.enable')
    .map((c) => [c.method, String(c.params['requestId']), String(c.params['errorReason'] ?? (c.params['authChallengeResponse'] as { response?: string })?.response ?? '')]);
}

/**
 * Captured anew around each test, because errors nobody handles end up as console lines; tests
 * check that there are none, or exactly the one they provoke.
 */
let log: ConsoleCapture;
beforeEach(() => (log = captureConsoleLog()));
afterEach(() => log.restore());

describe('what is paused goes where it belongs', () => {
  // `expect` is either the word for a list in `heard` or a Fetch method followed by its detail,
  // such as 'Fetch.failRequest Aborted'. It must match what the mapping in the loop below builds.
  const cases: ReadonlyArray<{ name: string; frame: string; extra?: Record<string, unknown>; expect: string }> = [
    { name: "a portal page's navigation is reported", frame: 'P', expect: 'navigation' },
    { name: "a document window's navigation is reported to its owner", frame: 'D', expect: 'document window navigation' },
    { name: "a document window's image goes ahead untouched", frame: 'D', extra: { resourceType: 'Image' }, expect: 'Fetch.continueRequest' },
    { name: "the browser's own window loads nothing", frame: 'F', expect: 'Fetch.failRequest Aborted' },
    { name: 'an image of the portal goes ahead untouched', frame: 'P', extra: { resourceType: 'Image' }, expect: 'Fetch.continueRequest' },
    {
      name: "a service worker's script is refused",
      frame: 'P',
      extra: { resourceType: 'Script', request: { headers: { 'Service-Worker': 'script' } } },
      expect: 'Fetch.failRequest BlockedByClient',
    },
    { name: "a new window's first request is reported", frame: 'W', expect: 'window' },
    {
      name: 'an attachment in the portal is reported as a download',
      frame: 'P',
      extra: { responseStatusCode: 200, responseHeaders: [{ name: 'Content-Disposition', value: 'attachment; filename=a.ics' }] },
      expect: 'download',
    },
    {
      name: 'a portal document that failed before any answer is reported as a failure',
      frame: 'P',
      extra: { responseErrorReason: 'ConnectionRefused' },
      expect: 'failure',
    },
    {
      name: "a document window's document is put to the window at its response",
      frame: 'D',
      extra: { responseStatusCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'application/pdf' }] },
      expect: 'document window response',
    },
    {
      name: "a document window's failure is Chromium's own to show",
      frame: 'D',
      extra: { responseErrorReason: 'ConnectionRefused' },
      expect: 'Fetch.continueRequest',
    },
    {
      name: 'a page the portal shows goes ahead at its response',
      frame: 'P',
      extra: { responseStatusCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }] },
      expect: 'Fetch.continueRequest',
    },
  ];
  for (const { name, frame, extra, expect } of cases) {
    test(name, async () => {
      const { chromium, heard } = setUp();
      paused(chromium, frame, extra);
      await settle();
      // Reports and answers go into one list, so that comparing it with a single entry also proves
      // that nothing else happened: a navigation both reported and let through would give two
      // entries and fail. Sign-in challenges are not gathered, since no case raises one.
      const got = [
        ...heard.navigations.map(() => 'navigation'),
        ...heard.windows.map(() => 'window'),
        ...heard.downloads.map(() => 'download'),
        ...heard.failures.map(() => 'failure'),
        ...heard.documentWindowResponses.map(() => 'document window response'),
        ...heard.documentWindowNavigations.map(() => 'document window navigation'),
        ...answers(chromium).map(([method, , detail]) => `${method}${detail ? ` ${detail}` : ''}`),
      ];
      assert.deepEqual(got, [expect]);
      assert.deepEqual(log.lines, []);
    });
  }
});

describe('a held request', () => {
  test('is answered once, by its first verb', async () => {
    const { chromium, heard, interceptor } = setUp();
    const id = paused(chromium, 'P');
    // Read without waiting, as the report is made while the event is being delivered. The request
    // stays held, and counted in heldCount, until a verb is called.
    const [request] = heard.navigations;
    assert.equal(interceptor.heldCount, 1);
    request!.proceed();
    // The first verb has settled the request, so this one and the next must send nothing. A second
    // answer would name an id that Chromium no longer holds.
    request!.fail();
    request!.proceed();
    await settle();
    assert.deepEqual(answers(chromium), [['Fetch.continueRequest', id, '']]);
    assert.equal(interceptor.heldCount, 0);
  });

  test('goes ahead with the method, headers and body it is given', async () => {
    const { chromium, heard } = setUp();
    paused(chromium, 'P', { request: { headers: { Accept: 'text/html' } } });
    // The changes are laid over the paused request: Accept stays from the original and
    // Content-Type is added. The lower-case method is sent in capitals, and the body travels as
    // base64, 'a=1' becoming 'YT0x'.
    heard.navigations[0]!.proceed({ method: 'post', headers: { 'Content-Type': 'text/plain' }, body: new TextEncoder().encode('a=1') });
    await settle();
    const [params] = chromium.commands('Fetch.continueRequest');
    assert.equal(params!['method'], 'POST');
    assert.equal(Buffer.from(String(params!['postData']), 'base64').toString(), 'a=1');
    // Fetch.continueRequest takes headers as a list of name and value pairs, not as the object
    // that the paused request carries, so the merged headers must have been converted.
    assert.deepEqual(params!['headers'], [
      { name: 'Accept', value: 'text/html' },
      { name: 'Content-Type', value: 'text/plain' },
    ]);
  });

  test('whose frame went is not answered: Chromium dropped it with the frame', async () => {
    const { chromium, heard, interceptor } = setUp();
    paused(chromium, 'OOPIF-1');
    // Comes before the verb on purpose. It takes the request out of the held ones, so the later
    // proceed finds nothing to answer and the count is 0 although no Fetch command was sent.
    interceptor.frameGone('OOPIF-1');
    heard.navigations[0]!.proceed();
    await settle();
    assert.deepEqual(answers(chromium), []);
    assert.equal(interceptor.heldCount, 0);
  });

  test('whose target went while the answer was on its way is no failure; any other error is reported', async () => {
    const { chromium, heard } = setUp();
    // The two verbs are refused with different errors, so the log shows which was passed over. An
    // invalid interception id means that the request is gone, which is an expected race; the other
    // message must not be swallowed.
    chromium.answer('Fetch.continueRequest', () => ({ error: { code: -32602, message: 'Invalid InterceptionId.' } }));
    chromium.answer('Fetch.failRequest', () => ({ error: { code: -32000, message: 'Something else went wrong' } }));
    paused(chromium, 'P');
    paused(chromium, 'P');
    heard.navigations[0]!.proceed();
    heard.navigations[1]!.fail();
    // Waited for twice, since an error has to come back as the reply to its command before it can
    // be logged, which takes longer than sending the command.
    await settle();
    await settle();
    assert.deepEqual(log.lines, ['Unhandled error: CdpError: Fetch.failRequest: Something else went wrong']);
  });
});

test('a window that asks twice is reported once; its second request loads nothing', async () => {
  const { chromium, heard } = setUp();
  paused(chromium, 'W', { request: { url: 'https://portal.example.org/news' } });
  // Only this id is kept, because the first request is still held by its report and has no answer
  // to compare. The second is not the popup's first, so it is failed without being reported.
  const second = paused(chromium, 'W', { request: { url: 'https://portal.example.org/news' } });
  await settle();
  assert.deepEqual(heard.windows.map((r) => r.url), ['https://portal.example.org/news']);
  assert.deepEqual(answers(chromium), [['Fetch.failRequest', second, 'Aborted']]);
});

test('requests paused before anyone listens wait for the listener, in order', async () => {
  const chromium = new FakeChromium();
  // Built by hand, because setUp would set the reports at once and leave no time without a
  // listener.
  const interceptor = new RequestInterceptor(
    chromium.connection.browser,
    { frameOwner: () => 'portal', firstRequestOfPopup: () => true },
    isDownloadResponse,
  );
  paused(chromium, 'P', { request: { url: 'https://portal.example.org/1' } });
  paused(chromium, 'P', { request: { url: 'https://portal.example.org/2' } });
  const urls: string[] = [];
  // Hands over what has been waiting before it returns: the urls are compared right after it with
  // no wait between. Every other report fails the test, so a request sorted wrongly while it
  // waited would be noticed.
  interceptor.setReports({
    onNavigation: (r) => urls.push(r.url),
    onNewWindow: () => assert.fail('no window'),
    onDownload: () => assert.fail('no download'),
    onDocumentFailed: () => assert.fail('no failure'),
    onDocumentWindowNavigation: () => assert.fail('no document window'),
    onDocumentWindowResponse: () => assert.fail('no document window'),
    onDocumentAnswered: () => assert.fail('no answer'),
    onAuthRequired: () => assert.fail('no challenge'),
    onProxyAuthRequired: () => assert.fail('no challenge'),
  });
  assert.deepEqual(urls, ['https://portal.example.org/1', 'https://portal.example.org/2']);
});

describe('a sign-in challenge', () => {
  // Raises a challenge from the site or, with 'Proxy', from the proxy, whose origin is then the
  // proxy's address and not the page's. Passing an id challenges the same request a second time;
  // otherwise a fresh id is made at each call.
  function challenge(chromium: FakeChromium, frameId: string, source = 'Server', requestId = `auth-${++nextId}`): string {
    const origin = source === 'Proxy' ? 'http://proxy.example.org:3128' : 'https://portal.example.org';
    chromium.event('Fetch.authRequired', {
      requestId,
      frameId,
      resourceType: 'Document',
      request: { url: 'https://portal.example.org/payroll', method: 'GET', headers: {} },
      authChallenge: { source, origin, scheme: 'basic', realm: 'Payroll' },
    });
    return requestId;
  }

  test('of a proxy is reported from every window, and a second one of the same request says so', async () => {
    const { chromium, heard } = setUp();
    const portal = challenge(chromium, 'P', 'Proxy');
    // For a proxy the owner of the frame makes no difference, while a site's challenge in a
    // document window is not reported, as the next test shows.
    const documentWindow = challenge(chromium, 'D', 'Proxy');
    assert.deepEqual(heard.challenges, [], 'no page’s challenge');
    assert.deepEqual(heard.proxyChallenges.map(({ challenge: c, again }) => [c.origin, again]), [
      ['http://proxy.example.org:3128', false],
      ['http://proxy.example.org:3128', false],
    ]);
    heard.proxyChallenges[0]!.challenge.provide('someone', 'secret');
    heard.proxyChallenges[1]!.challenge.cancel();
    // Reuses the id of the request that was just given credentials, which is what makes `again`
    // true. This third challenge is left unanswered, so two answers are expected below, not three.
    challenge(chromium, 'P', 'Proxy', portal);
    assert.equal(heard.proxyChallenges[2]?.again, true, 'the proxy turned the answer down');
    await settle();
    assert.deepEqual(answers(chromium), [
      ['Fetch.continueWithAuth', portal, 'ProvideCredentials'],
      ['Fetch.continueWithAuth', documentWindow, 'CancelAuth'],
    ]);
  });

  test("in the portal is reported and answered once; in a document window Chromium's own dialog asks", async () => {
    const { chromium, heard } = setUp();
    const portal = challenge(chromium, 'P');
    const documentWindow = challenge(chromium, 'D');
    assert.deepEqual(heard.challenges.map((c) => [c.origin, c.realm]), [['https://portal.example.org', 'Payroll']]);
    heard.challenges[0]!.cancel();
    // Comes after cancel and must do nothing; the portal's request is listed once, with
    // CancelAuth.
    heard.challenges[0]!.provide('someone', 'secret');
    await settle();
    // The document window stands first although it was challenged second: its 'Default' is sent
    // without asking anyone, while the portal's challenge waits for the verb.
    assert.deepEqual(answers(chromium), [
      ['Fetch.continueWithAuth', documentWindow, 'Default'],
      ['Fetch.continueWithAuth', portal, 'CancelAuth'],
    ]);
  });
});

test('a failed document is answered once: by the page of our own, at its address, or by its failure', async () => {
  const { chromium, heard } = setUp();
  // The two failures are ended by opposite verbs, each followed by the other one, so that both
  // orders prove the first call wins.
  const shown = paused(chromium, 'P', { responseErrorReason: 'NameNotResolved' });
  const left = paused(chromium, 'P', { responseErrorReason: 'ConnectionReset' });
  const [first, second] = heard.failures;
  assert.equal(first!.errorReason, 'NameNotResolved');
  first!.showPage('<title>ours</title>');
  first!.letFail();
  second!.letFail();
  second!.showPage('<title>too late</title>');
  await settle();
  // Letting a document fail is a continueRequest, not a failRequest: Chromium goes on with the
  // failure it already has and shows its own page. Showing a page fulfils the request, so the page
  // stands at the address that failed.
  assert.deepEqual(answers(chromium), [['Fetch.fulfillRequest', shown, ''], ['Fetch.continueRequest', left, '']]);
  const [fulfilled] = chromium.commands('Fetch.fulfillRequest');
  assert.equal(Buffer.from(String(fulfilled!['body']), 'base64').toString(), '<title>ours</title>');
  assert.equal(fulfilled!['responseCode'], 200);
});

test("a download's body is streamed once, then its navigation is dropped", async () => {
  const { chromium, heard } = setUp();
  chromium.answer('Fetch.takeResponseBodyAsStream', () => ({ result: { stream: 'S1' } }));
  let reads = 0;
  // Gives one chunk that is not the last, then an empty one that ends the stream. The saver must
  // read on after the first, and must not hand the empty piece to the writer, or `chunks` would
  // hold a second entry.
  chromium.answer('IO.read', () =>
    ++reads === 1
      ? { result: { data: Buffer.from('BEGIN:VCALENDAR').toString('base64'), base64Encoded: true, eof: false } }
      : { result: { data: '', eof: true } },
  );
  // Has no Content-Disposition: the content type is enough for isDownloadResponse to make this a
  // download.
  const id = paused(chromium, 'P', { responseStatusCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'application/zip' }] });
  const chunks: string[] = [];
  const [download] = heard.downloads;
  await download!.saveBody(async (bytes) => void chunks.push(Buffer.from(bytes).toString()));
  // A second save resolves without calling its writer, since the stream of a response body can be
  // taken only once.
  await download!.saveBody(async () => assert.fail('saved twice'));
  await settle();
  assert.deepEqual(chunks, ['BEGIN:VCALENDAR']);
  // The order matters: the body is taken while the request is still paused, and only then is the
  // navigation aborted, which leaves the page in place.
  assert.deepEqual(answers(chromium), [['Fetch.takeResponseBodyAsStream', id, ''], ['Fetch.failRequest', id, 'Aborted']]);
  // The stream is closed exactly once, though saveBody was called twice; left open, its handle
  // would stay taken in the browser.
  assert.deepEqual(chromium.commands('IO.close'), [{ handle: 'S1' }]);
});
