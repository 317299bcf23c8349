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
import { RecordingPlatform, type RecordingDecision, type RecordingWebView } from '../support/recording-platform.ts';
import { startApp, type StartedApp } from '../support/start-app.ts';

let log: ConsoleCapture;
// The tests compare the captured lines exactly, so each one starts with a capture of its own.
beforeEach(() => (log = captureConsoleLog()));
afterEach(() => log.restore());

/** The app started, with what it sent so far set aside: what follows is the event's doing. */
function started(): StartedApp & { view: RecordingWebView; sentAfterStart: () => unknown[][] } {
  // Cuts log() at the number of requests counted after the start, which needs one log entry for
  // each request. sentAfterStart is a function so that the log is read when the test asks, after
  // its events.
  const app = startApp();
  const view = app.platform.webView;
  const before = app.platform.requests.length;
  return { ...app, view, sentAfterStart: () => app.platform.log().slice(before) };
}

describe('with decideNavigation in place', () => {
  test('each kind of report is answered once: "navigate" lets a request go ahead as reported, saves a download', () => {
    const { view, sentAfterStart } = started();
    const headers = { Referer: 'https://portal.example.org/employee/login', 'X-Portal-Client': 'staff' };
    const body = new TextEncoder().encode('user=a&password=b');
    const link = view.fireRequestLoading({ url: 'https://portal.example.org/news', headers });
    // A POST from a frame that is not the main one, to show that neither the method, the body nor
    // the frame changes the answer.
    const form = view.fireRequestLoading({
      url: 'https://portal.example.org/employee/session',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      isForMainFrame: false,
    });
    const window = view.fireUrlLoading('https://portal.example.org/calendar');
    const download = view.fireDownloadStart({
      url: 'https://portal.example.org/files/roster.xlsx',
      userAgent: 'Agent/1',
      contentDisposition: 'attachment; filename="roster.xlsx"',
      mimeType: 'application/vnd.ms-excel',
      contentLength: 1234,
    });
    // Each inner list holds all the answers one report got, so a second answer to the same report
    // would fail here as surely as a missing one.
    assert.deepEqual(
      [link, form, window, download].map((decision) => decision.answers),
      [['proceed'], ['proceed'], ['proceed'], ['save']],
    );
    // Also fixes the order: the platform receives the answers in the order in which the reports
    // were fired.
    assert.deepEqual(sentAfterStart(), [
      ['proceed', 'https://portal.example.org/news'],
      ['proceed', 'https://portal.example.org/employee/session'],
      ['proceed', 'https://portal.example.org/calendar'],
      ['save', 'https://portal.example.org/files/roster.xlsx'],
    ]);
    assert.equal(view.loads().length, 1, 'the delegate starts no load of its own: only the login page was loaded');
  });

  // Puts the three kinds of event behind one signature, so that the loop below can hold each of
  // them to the same two tests.
  const fire: ReadonlyArray<readonly [string, (view: RecordingWebView, url: string) => RecordingDecision]> = [
    ['request loading', (view, url) => view.fireRequestLoading({ url, headers: { Referer: 'https://portal.example.org/' } })],
    ['URL loading', (view, url) => view.fireUrlLoading(url)],
    ['download start', (view, url) => view.fireDownloadStart({ url })],
  ];
  for (const [event, fireEvent] of fire) {
    test(`${event}: "prevent" drops it; a PDF address is logged and handed to the launcher`, () => {
      const { view, launcher } = started();
      const blocked = fireEvent(view, 'https://www.youtube.com/watch?v=1');
      const blockedPdf = fireEvent(view, 'https://www.youtube.com/talk.pdf');
      // Checked before the third event. The second address ends in .pdf too, but the blocked
      // prefix wins, so it gives no line, and the line found later can only come from the Handbook
      // address.
      assert.deepEqual(log.lines, []);
      const pdf = fireEvent(view, 'https://portal.example.org/files/Handbook.PDF');
      // The PDF that goes to the launcher is answered with ignore as well: the web view must not
      // load or save what is opened outside it.
      assert.deepEqual([blocked, blockedPdf, pdf].map((d) => d.answers), [['ignore'], ['ignore'], ['ignore']]);
      assert.deepEqual(log.lines, ['https://portal.example.org/files/Handbook.PDF']);
      assert.deepEqual(
        launcher.launches.map((l) => l.url),
        ['https://portal.example.org/files/Handbook.PDF'],
      );
    });

    test(`${event}: a PDF address that does not parse gives its line, then an error out of the event, no hand-off, and is dropped`, () => {
      const { view, launcher } = started();
      // Two ways to fail: a port that is not a number, and a percent sign without two hex digits
      // after it.
      for (const url of ['https://h:x/a.pdf', 'https://portal.example.org/%zz/a.pdf']) {
        let decision: RecordingDecision | undefined;
        assert.throws(() => (decision = fireEvent(view, url)), AddressFormatError);
        // The line is written before the address is parsed, so it is there although the event
        // throws. Lines add up over the loop, hence the look at the last one only.
        assert.equal(log.lines.at(-1), url);
        // The throw leaves before the assignment, so the test gets no decision to inspect; the
        // answers have to be read from the view instead.
        assert.equal(decision, undefined);
      }
      assert.deepEqual(launcher.launches, []);
      // The error does not leave the reports open: each one was answered with ignore, once.
      assert.deepEqual(view.answered(), [['ignore'], ['ignore']]);
    });
  }

  test('an address that "navigate" lets through but that does not parse: an error out of the event, dropped, no line', () => {
    const { view } = started();
    // Neither address ends in .pdf or has the blocked prefix, so the policy says "navigate" and
    // the failure comes only afterwards, when the delegate is about to let the address through.
    // That is why no line is logged.
    assert.throws(() => view.fireUrlLoading('https://portal.example.org:x/'), AddressFormatError);
    assert.throws(() => view.fireRequestLoading({ url: 'https://portal.example.org/%zz' }), AddressFormatError);
    assert.deepEqual(view.answered(), [['ignore'], ['ignore']]);
    assert.deepEqual(log.lines, []);
  });

  test('through the platform\u2019s event dispatch a failed event is one report, and later events go on as usual', () => {
    const { view } = started();
    // The same address made the event throw in the test above. Here the error stops at
    // runPlatformEvent, which returns undefined and turns it into a console line.
    assert.equal(runPlatformEvent(() => view.fireUrlLoading('https://h:x/a.pdf')), undefined);
    // One line is the policy's, with the address, and one is the report of the error; a third
    // would mean that the failure was reported twice.
    assert.equal(log.lines.length, 2);
    assert.equal(log.lines[0], 'https://h:x/a.pdf');
    assert.match(log.lines[1]!, /^Unhandled error: FormatException: Invalid port: "https:\/\/h:x\/a\.pdf"$/);
    assert.deepEqual(view.fireUrlLoading('https://portal.example.org/next').answers, ['proceed']);
  });

  test('an address without a scheme is refused as an invalid argument before it goes ahead', () => {
    const { view } = started();
    // A different error class from that of the addresses that cannot be parsed: what is wrong here
    // is only that the scheme is absent. The report is still answered with ignore.
    assert.throws(() => view.fireUrlLoading('portal.example.org/next'), ArgumentError);
    assert.deepEqual(view.answered(), [['ignore']]);
  });

  test('an HTTP authentication request is cancelled, and the policy never sees it', () => {
    const { platform, view, launcher } = started();
    // Counted first so that the comparison below shows that cancelling adds no request to the
    // platform's record; it is seen on auth alone.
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
  // These tests do not start the app, so they bind a platform themselves, and do so before any
  // delegate or controller is created. A new one for each test keeps clients and answers from
  // mixing.
  beforeEach(() => {
    platform = new RecordingPlatform();
    webViewComponent.bindTo(platform);
  });
  afterEach(() => webViewComponent.bindTo(undefined));

  // The result of setNavigationDelegate is not awaited, so the tests count on the delegate being
  // in place as soon as the call returns.
  function attached(delegate: NavigationDelegate): RecordingWebView {
    const controller = createWebViewController();
    void controller.setNavigationDelegate(delegate);
    return platform.webView;
  }

  test('with no policy it lets nothing through and throws nothing', () => {
    // The default is refusal: a missing policy gives ignore for all three kinds of report, not
    // proceed.
    const view = attached(new NavigationDelegate());
    view.fireUrlLoading('https://portal.example.org/a');
    view.fireRequestLoading({ url: 'https://portal.example.org/b' });
    view.fireDownloadStart({ url: 'https://portal.example.org/c' });
    assert.deepEqual(view.answered(), [['ignore'], ['ignore'], ['ignore']]);
    // An authentication request is still cancelled: it is no navigation.
    assert.equal(view.fireHttpAuthRequest().cancelled(), 1);
  });

  test('not attached to a controller it lets nothing through: the policy is not even asked', () => {
    const asked: NavigationRequest[] = [];
    const delegate = new NavigationDelegate();
    // Notes the request and says "navigate". Had the policy been asked, asked would not be empty,
    // and ignore would not be the expected answer.
    void delegate.setOnNavigationRequest((request) => (asked.push(request), 'navigate'));
    const client = platform.clients[0]!;
    const answers: string[] = [];
    // Without a controller there is no view to fire the event from, so the test calls the client's
    // handler itself, with a decision that only notes its answers.
    client.handler.onUrlLoading({
      url: 'https://portal.example.org/a',
      hasGesture: false,
      decision: { proceed: () => answers.push('proceed'), ignore: () => answers.push('ignore') },
    });
    assert.deepEqual(asked, []);
    assert.deepEqual(answers, ['ignore']);
    assert.equal(client.appHandlesNavigations, true);
  });

  test('the policy is asked with the address alone', () => {
    const asked: NavigationRequest[] = [];
    const delegate = new NavigationDelegate();
    void delegate.setOnNavigationRequest((request) => (asked.push(request), 'prevent'));
    const view = attached(delegate);
    // Headers, method, redirect flag and MIME type are given on purpose: the strict comparison
    // below fails if a request carries any key besides url.
    view.fireRequestLoading({ url: 'https://a.example/1', headers: { A: 'b' }, method: 'POST', isRedirect: true });
    view.fireUrlLoading('https://a.example/2');
    view.fireDownloadStart({ url: 'https://a.example/3', mimeType: 'application/pdf' });
    assert.deepEqual(asked, [{ url: 'https://a.example/1' }, { url: 'https://a.example/2' }, { url: 'https://a.example/3' }]);
    assert.deepEqual(view.answered(), [['ignore'], ['ignore'], ['ignore']]);
  });

  for (const answer of ['navigate', 'prevent'] as const) {
    test(`an asynchronous "${answer}" is carried out when it arrives, and the report is held until then`, async () => {
      let decide: (decision: NavigationDecision) => void = () => {};
      // Hands the resolve function out of the promise so that the test chooses the moment. The
      // executor runs at once, so the empty function above is replaced before decide is called.
      const decided = new Promise<NavigationDecision>((resolve) => (decide = resolve));
      const delegate = new NavigationDelegate();
      void delegate.setOnNavigationRequest(() => decided);
      const view = attached(delegate);
      const decision = view.fireRequestLoading({ url: 'https://a.example/later', headers: { A: 'b' } });
      assert.deepEqual(decision.answers, []);
      decide(answer);
      // The delegate began waiting on this promise when the request was fired, so its reaction
      // runs before the test goes on. Further promise steps in the delegate before it answers
      // could come too late for the next check.
      await decided;
      assert.deepEqual(decision.answers, [answer === 'navigate' ? 'proceed' : 'ignore']);
    });
  }

  test('an asynchronous decision that fails drops the report, and the failure is one report', async () => {
    const failing = Promise.reject(new Error('policy failed'));
    // Marks this promise as handled, so Node raises no unhandled rejection for failing itself and
    // the single line expected below is not a notice about it.
    failing.catch(() => undefined);
    const delegate = new NavigationDelegate();
    void delegate.setOnNavigationRequest(() => failing);
    const view = attached(delegate);
    const decision = view.fireUrlLoading('https://a.example/failing');
    await failing.catch(() => undefined);
    // setImmediate fires only after the waiting promise reactions have run, so the report is in
    // the log however many of them it takes.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(decision.answers, ['ignore']);
    assert.deepEqual(log.lines, ['Unhandled error: Error: policy failed']);
  });
});
