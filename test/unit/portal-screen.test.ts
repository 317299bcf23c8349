// One start of the app on the recording platform: what the portal screen asks of the
// platform, in which order, and that it never waits for an answer.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { WebViewExampleState } from '../../app/portal-screen.ts';
import { portalLoginUrl } from '../../app/settings.ts';
import { Address } from '../../platform/toolkit/address.ts';
import { ArgumentError } from '../../platform/web-view/load-request.ts';
import { WebViewElement } from '../../platform/web-view/web-view-element.ts';
import { captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';
import { FAILING_PLATFORM_ENTRIES } from '../support/failing-platform.ts';
import { RecordingPlatform, type AnswerPolicy } from '../support/recording-platform.ts';
import { nextTurn, startApp } from '../support/start-app.ts';

/**
 * The order is part of the expectation, since the whole request log is compared as one list.
 * Moving an entry here means the app must send its settings in the new order too.
 */
const creationSettingsInTableOrder = [
  { name: 'domStorage', enabled: true },
  { name: 'javaScriptCanOpenWindowsAutomatically', enabled: true },
  { name: 'supportMultipleWindows', enabled: true },
  { name: 'loadWithOverviewMode', enabled: true },
  { name: 'useWideViewPort', enabled: true },
  { name: 'displayZoomControls', enabled: false },
  { name: 'builtInZoomControls', enabled: true },
];

/** Everything the portal screen's initialisation must have sent, in order. */
function initialisationRequests(platform: RecordingPlatform): unknown[][] {
  const view = platform.webView;
  const client = platform.clients[0]!;
  return [
    ['createWebView'],
    ...creationSettingsInTableOrder.map((setting) => ['applySetting', setting]),
    ['setPageEventHandler', view.pageEvents],
    ['setJavaScriptMode', 'unrestricted'],
    ['setBackgroundColor', 0x00000000],
    ['createNavigationClient', client.handler],
    ['setAppHandlesNavigations', true],
    ['setNavigationClient', client],
    ['setDownloadListener', client],
    ['loadRequest', { url: portalLoginUrl, method: 'get', headers: {} }],
  ];
}

let log: ConsoleCapture;
beforeEach(() => (log = captureConsoleLog()));
afterEach(() => log.restore());

describe('one start of the app', () => {
  // The second platform leaves every request pending. An await anywhere in initialisation would
  // stop there, and the log would be shorter than the expected list.
  const platforms: ReadonlyArray<readonly [string, AnswerPolicy]> = [
    ['answers every request at once', () => 'resolve'],
    ['never answers', () => 'never'],
  ];
  for (const [behaviour, answer] of platforms) {
    test(`on a platform that ${behaviour}: every request is issued, in order, before initialisation returns`, async () => {
      const { platform, state, app } = startApp(new RecordingPlatform(answer));
      // main has returned: initialisation has issued everything without waiting for anything.
      assert.deepEqual(platform.log(), initialisationRequests(platform));
      const view = platform.webView;
      const client = platform.clients[0]!;
      // The log names the requests, this list names the object each one was sent to. The eight
      // views in a row are the seven settings and the page event handler; with the other eight
      // entries that makes 16, one for each entry of initialisationRequests, in the same order.
      assert.deepEqual(
        platform.requests.map((r) => r.on),
        [platform, ...Array(8).fill(view), view, view, platform, client, view, view, view],
      );
      assert.equal(state.controller.native, view);
      assert.equal(client.appHandlesNavigations, true);
      assert.equal(state.controller.navigationDelegate?.native, client);

      // Composition is scheduled and not run within main, so the "show" request appears only after
      // a turn of the event loop. Slicing off the 16 initialisation requests leaves just what that
      // turn added.
      await nextTurn();
      // The first composition shows the one web view on the white page, left to right.
      assert.deepEqual(platform.log().slice(initialisationRequests(platform).length), [
        ['show', { backgroundColor: 0xffffffff, layoutDirection: 'ltr' }],
      ]);
      assert.equal(app.pageStack.depth, 1);
      assert.deepEqual(log.lines, []);
    });
  }

  test('composition places the controller\u2019s web-view element in a white page frame inside the full safe area', async () => {
    const { state } = startApp();
    await nextTurn();
    const content = state.compose();
    assert.equal(content.kind, 'safeArea');
    // The repeated test of the kind narrows the union type for the compiler. Should the kind be
    // wrong, the expression is false and the comparison fails.
    assert.deepEqual(content.kind === 'safeArea' && content.options, {
      left: true,
      top: true,
      right: true,
      bottom: true,
      minimumInset: 0,
    });
    // Each step down the tree yields undefined when the kind is not the expected one, so a changed
    // layout fails at the next assertion.
    const frame = content.kind === 'safeArea' ? content.child : undefined;
    assert.equal(frame?.kind, 'pageFrame');
    assert.equal(frame.kind === 'pageFrame' && frame.backgroundColor, 0xffffffff);
    const element = frame.kind === 'pageFrame' ? frame.body : undefined;
    assert.ok(element instanceof WebViewElement);
    assert.equal(element.controller, state.controller);
    assert.deepEqual(element.options.layoutDirection, 'ltr');
    assert.deepEqual(element.options.gestureRecognizers, []);
    // The frame holds the body and its colour, nothing else.
    assert.deepEqual(Object.keys(frame).sort(), ['backgroundColor', 'body', 'kind']);
  });

  test('recomposition issues nothing and creates no second web view', async () => {
    const { platform, state, app } = startApp();
    await nextTurn();
    const controller = state.controller;
    // Taken after the first composition, so it already includes the first "show"; any further
    // request would make the later log longer.
    const sent = platform.log();
    // The extra turn after these calls gives anything they might have scheduled the chance to
    // reach the log before it is compared.
    for (let i = 0; i < 3; i += 1) app.recompose();
    await nextTurn();
    assert.deepEqual(platform.log(), sent);
    assert.equal(platform.webViews.length, 1);
    assert.equal(state.controller, controller);
  });
});

describe('controller, the write-once field', () => {
  test('read before initialisation: an error naming controller', () => {
    // The state is built directly, without startApp, so nothing has set the field and the getter
    // has to throw.
    assert.throws(() => new WebViewExampleState().controller, /Field 'controller' has not been initialized/);
  });

  test('set a second time: an error naming controller, and the first value kept', () => {
    const { state, platform } = startApp();
    const controller = state.controller;
    // The same controller is assigned again on purpose: the second write itself is refused, even
    // when it would change nothing.
    assert.throws(() => (state.controller = controller), /Field 'controller' has already been initialized/);
    assert.equal(state.controller, controller);
    assert.equal(platform.webViews.length, 1);
  });
});

describe('the controller\u2019s load', () => {
  // A bare host and path, a form starting with "//", a plain path and the empty string all parse,
  // yet none has a scheme.
  for (const text of ['portal.example.org/employee/login', '//portal.example.org/employee/login', '/employee/login', '']) {
    test(`refuses ${JSON.stringify(text)}, which has no scheme, before anything reaches the platform`, async () => {
      const { state, platform } = startApp();
      const sent = platform.requests.length;
      // Parsing happens here, outside the rejection check, so a parse error would fail the test.
      // The refusal must arrive as a rejected promise and not as an exception thrown by the call.
      const load = state.controller.loadRequest({ uri: Address.parse(text), method: 'get', headers: {} });
      await assert.rejects(load, (error: unknown) => {
        assert.ok(error instanceof ArgumentError);
        assert.match(error.message, /scheme/);
        // The message closes with the address as it was given; for the empty string it therefore
        // ends in a colon and a space.
        assert.ok(error.message.endsWith(`: ${text}`), error.message);
        return true;
      });
      // Start-up has already sent its requests, so the count is compared with the one taken before
      // the call and not with zero.
      assert.equal(platform.requests.length, sent);
    });
  }
});

test('on a platform that fails every request, each failure is one console entry and the app goes on', () => {
  const script = fileURLToPath(new URL('../support/child-scenarios.ts', import.meta.url));
  // The scenario runs in a process of its own, so that its real output streams and exit code can
  // be read. A child that hangs is killed after a minute; its status is then null and the next
  // assertion fails.
  const child = spawnSync(process.execPath, ['--import', 'tsx', script, 'failing-platform'], {
    encoding: 'utf8',
    shell: false,
    timeout: 60_000,
  });
  assert.equal(child.status, 0, child.stderr);
  // Sorted because the order in which failures are reported is not part of the promise, so the
  // expected list has to be kept in sorted order as well. Duplicates survive the sort, and a
  // failure reported twice is still noticed.
  const entries = child.stdout.trimEnd().split('\n').sort();
  assert.deepEqual(entries, FAILING_PLATFORM_ENTRIES);
  // Composition still ran after all that: the web view was shown.
  const over = /scenario over: (.*)\n/.exec(child.stderr);
  // The child writes its closing summary as JSON on standard error, which keeps standard output
  // free for the console entries being compared.
  assert.ok(over, child.stderr);
  assert.equal((JSON.parse(over[1]!) as { requests: string[] }).requests.at(-1), 'show');
});
