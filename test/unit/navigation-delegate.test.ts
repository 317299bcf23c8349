// The navigation delegate on the recording platform: which events reach the policy, what they
// pass, and what each decision makes the delegate do.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createWebViewController } from '../../app/web-view-behaviour.ts';
import { AddressFormatError } from '../../platform/toolkit/address.ts';
import { runPlatformEvent } from '../../platform/toolkit/error-report.ts';
import { ArgumentError } from '../../platform/web-view/load-request.ts';
import {
  NavigationDelegate,
  type NavigationDecision,
  type NavigationRequest,
} from '../../platform/web-view/navigation-delegate.ts';
import { webViewComponent } from '../../platform/web-view/web-view-component.ts';
import { captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';
import { RecordingPlatform, type RecordingWebView } from '../support/recording-platform.ts';
import { startApp, type StartedApp } from '../support/start-app.ts';

let log: ConsoleCapture;
beforeEach(() => (log = captureConsoleLog()));
afterEach(() => log.restore());

/** The app started, with what it sent so far set aside: what follows is the event's doing. */
function started(): StartedApp & { view: RecordingWebView; loadsAfterStart: () => unknown[] } {
  const app = startApp();
  const view = app.platform.webView;
  const before = view.loads().length;
  return { ...app, view, loadsAfterStart: () => view.loads().slice(before) };
}

describe('with decideNavigation in place', () => {
  test('request loading: "navigate" loads with the request\u2019s own headers, method and pending navigation', () => {
    const { view, loadsAfterStart } = started();
    const headers = { Referer: 'https://portal.example.org/employee/login', 'X-Portal-Client': 'staff' };
    const { navigation } = view.fireRequestLoading({ url: 'https://portal.example.org/news', headers });
    assert.deepEqual(loadsAfterStart(), [
      { url: 'https://portal.example.org/news', method: 'get', headers, continuing: navigation },
    ]);
  });

  test('request loading of a form submission keeps its method and body; a frame\u2019s request is decided like any other', () => {
    const { view, loadsAfterStart } = started();
    const body = new TextEncoder().encode('user=a&password=b');
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const { navigation } = view.fireRequestLoading({
      url: 'https://portal.example.org/employee/session',
      method: 'POST',
      headers,
      body,
      isForMainFrame: false,
    });
    assert.deepEqual(loadsAfterStart(), [
      { url: 'https://portal.example.org/employee/session', method: 'post', headers, body, continuing: navigation },
    ]);
  });

  test('URL loading: "navigate" loads with GET and no headers', () => {
    const { view, loadsAfterStart } = started();
    view.fireUrlLoading('https://portal.example.org/calendar');
    assert.deepEqual(loadsAfterStart(), [{ url: 'https://portal.example.org/calendar', method: 'get', headers: {} }]);
  });

  test('download start: "navigate" loads with GET and no headers; the download\u2019s details are dropped', () => {
    const { view, loadsAfterStart } = started();
    const { navigation } = view.fireDownloadStart({
      url: 'https://portal.example.org/files/roster.xlsx',
      userAgent: 'Agent/1',
      contentDisposition: 'attachment; filename="roster.xlsx"',
      mimeType: 'application/vnd.ms-excel',
      contentLength: 1234,
    });
    assert.deepEqual(loadsAfterStart(), [
      { url: 'https://portal.example.org/files/roster.xlsx', method: 'get', headers: {}, continuing: navigation },
    ]);
  });

  test('the load carries the address\u2019s text form, written back from the parsed address', () => {
    const { view, loadsAfterStart } = started();
    view.fireUrlLoading('HTTPS://Portal.Example.org/Team Pages/ü');
    assert.deepEqual(loadsAfterStart(), [
      { url: 'https://portal.example.org/Team%20Pages/%C3%BC', method: 'get', headers: {} },
    ]);
  });

  const fire: ReadonlyArray<readonly [string, (view: RecordingWebView, url: string) => unknown]> = [
    ['request loading', (view, url) => view.fireRequestLoading({ url, headers: { Referer: 'https://portal.example.org/' } })],
    ['URL loading', (view, url) => view.fireUrlLoading(url)],
    ['download start', (view, url) => view.fireDownloadStart({ url })],
  ];
  for (const [event, fireEvent] of fire) {
    test(`${event}: "prevent" makes no load; a PDF address is logged and handed to the launcher`, () => {
      const { view, launcher, loadsAfterStart } = started();
      fireEvent(view, 'https://www.youtube.com/watch?v=1');
      fireEvent(view, 'https://www.youtube.com/talk.pdf');
      assert.deepEqual(log.lines, []);
      fireEvent(view, 'https://portal.example.org/files/Handbook.PDF');
      assert.deepEqual(loadsAfterStart(), []);
      assert.deepEqual(log.lines, ['https://portal.example.org/files/Handbook.PDF']);
      assert.deepEqual(
        launcher.launches.map((l) => l.url),
        ['https://portal.example.org/files/Handbook.PDF'],
      );
    });

    test(`${event}: a PDF address that does not parse gives its line, then an error out of the event, and no hand-off`, () => {
      const { view, launcher, loadsAfterStart } = started();
      for (const url of ['https://h:x/a.pdf', 'https://portal.example.org/%zz/a.pdf']) {
        assert.throws(() => fireEvent(view, url), AddressFormatError);
        assert.equal(log.lines.at(-1), url);
      }
      assert.deepEqual(launcher.launches, []);
      assert.deepEqual(loadsAfterStart(), []);
    });
  }

  test('an address that "navigate" lets through but that does not parse: an error out of the event, no load, no line', () => {
    const { view, loadsAfterStart } = started();
    assert.throws(() => view.fireUrlLoading('https://portal.example.org:x/'), AddressFormatError);
    assert.throws(() => view.fireRequestLoading({ url: 'https://portal.example.org/%zz' }), AddressFormatError);
    assert.deepEqual(loadsAfterStart(), []);
    assert.deepEqual(log.lines, []);
  });

  test('through the platform\u2019s event dispatch a failed event is one report, and later events go on as usual', () => {
    const { view, loadsAfterStart } = started();
    assert.equal(runPlatformEvent(() => view.fireUrlLoading('https://h:x/a.pdf')), undefined);
    assert.equal(log.lines.length, 2);
    assert.equal(log.lines[0], 'https://h:x/a.pdf');
    assert.match(log.lines[1]!, /^Unhandled error: FormatException: Invalid port: "https:\/\/h:x\/a\.pdf"$/);
    view.fireUrlLoading('https://portal.example.org/next');
    assert.deepEqual(loadsAfterStart(), [{ url: 'https://portal.example.org/next', method: 'get', headers: {} }]);
  });

  test('an address without a scheme goes to the load, which refuses it before anything reaches the platform', async () => {
    const { view, state, loadsAfterStart } = started();
    // The load nobody waits for is watched here, so that its refusal can be seen.
    const loads: Promise<void>[] = [];
    state.controller.navigationDelegate!.setLoadHook((request) => {
      const load = state.controller.loadRequest(request);
      loads.push(load);
      return load;
    });
    view.fireUrlLoading('portal.example.org/next');
    assert.equal(loads.length, 1);
    await assert.rejects(loads[0]!, ArgumentError);
    assert.deepEqual(loadsAfterStart(), []);
  });

  test('an HTTP authentication request is cancelled, and the policy never sees it', () => {
    const { platform, view, launcher } = started();
    const sent = platform.requests.length;
    const auth = view.fireHttpAuthRequest('portal.example.org', 'Staff only');
    assert.equal(auth.cancelled(), 1);
    assert.deepEqual(auth.proceeded(), []);
    assert.equal(platform.requests.length, sent);
    assert.deepEqual(launcher.launches, []);
    assert.deepEqual(log.lines, []);
  });
});

describe('a delegate of its own', () => {
  let platform: RecordingPlatform;
  beforeEach(() => {
    platform = new RecordingPlatform();
    webViewComponent.bindTo(platform);
  });
  afterEach(() => webViewComponent.bindTo(undefined));

  function attached(delegate: NavigationDelegate): RecordingWebView {
    const controller = createWebViewController();
    void controller.setNavigationDelegate(delegate);
    return platform.webView;
  }

  test('with no policy it does nothing: no load, nothing thrown', () => {
    const view = attached(new NavigationDelegate());
    assert.equal(view.fireUrlLoading('https://portal.example.org/a'), undefined);
    assert.equal(view.fireRequestLoading({ url: 'https://portal.example.org/b' }).result, undefined);
    assert.equal(view.fireDownloadStart({ url: 'https://portal.example.org/c' }).result, undefined);
    assert.deepEqual(view.loads(), []);
    // An authentication request is still cancelled: it is no navigation.
    assert.equal(view.fireHttpAuthRequest().cancelled(), 1);
  });

  test('with no load hook (not attached) it does nothing: the policy is not even asked', () => {
    const asked: NavigationRequest[] = [];
    const delegate = new NavigationDelegate();
    void delegate.setOnNavigationRequest((request) => (asked.push(request), 'navigate'));
    const client = platform.clients[0]!;
    client.handler.onUrlLoading('https://portal.example.org/a');
    assert.deepEqual(asked, []);
    assert.equal(client.appHandlesNavigations, true);
  });

  test('the policy is asked with the address alone', () => {
    const asked: NavigationRequest[] = [];
    const delegate = new NavigationDelegate();
    void delegate.setOnNavigationRequest((request) => (asked.push(request), 'prevent'));
    const view = attached(delegate);
    view.fireRequestLoading({ url: 'https://a.example/1', headers: { A: 'b' }, method: 'POST', isRedirect: true });
    view.fireUrlLoading('https://a.example/2');
    view.fireDownloadStart({ url: 'https://a.example/3', mimeType: 'application/pdf' });
    assert.deepEqual(asked, [{ url: 'https://a.example/1' }, { url: 'https://a.example/2' }, { url: 'https://a.example/3' }]);
    assert.deepEqual(view.loads(), []);
  });

  for (const answer of ['navigate', 'prevent'] as const) {
    test(`an asynchronous "${answer}" is carried out when it arrives`, async () => {
      let decide: (decision: NavigationDecision) => void = () => {};
      const delegate = new NavigationDelegate();
      void delegate.setOnNavigationRequest(() => new Promise<NavigationDecision>((resolve) => (decide = resolve)));
      const view = attached(delegate);
      const { result, navigation } = view.fireRequestLoading({ url: 'https://a.example/later', headers: { A: 'b' } });
      assert.ok(result instanceof Promise);
      assert.deepEqual(view.loads(), []);
      decide(answer);
      await result;
      assert.deepEqual(
        view.loads(),
        answer === 'navigate'
          ? [{ url: 'https://a.example/later', method: 'get', headers: { A: 'b' }, continuing: navigation }]
          : [],
      );
    });
  }
});
