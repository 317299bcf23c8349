// How the portal's web view answers what pages ask of the device, and how full-screen
// content comes and goes on the page stack.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FullScreenContentElement } from '../../platform/web-view/full-screen-content-element.ts';
import { captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';
import { nextTurn, startApp } from '../support/start-app.ts';

let log: ConsoleCapture;
// Each test captures into a fresh log, and the hook below puts the console back even when the test
// failed.
beforeEach(() => (log = captureConsoleLog()));
afterEach(() => {
  log.restore();
});

describe('the page-event answers: nobody is asked', () => {
  test('location: refused for the origin that asked, not remembered, each time', () => {
    const view = startApp().platform.webView;
    for (const origin of ['https://portal.example.org', 'https://maps.example.com']) {
      // The outer list holds the answers given and the inner one the arguments of an answer: the
      // origin, not allowed, not remembered. A single entry shows that the page was answered
      // exactly once.
      assert.deepEqual(view.fireGeolocationPrompt(origin), [[origin, false, false]]);
    }
    // The first origin asks the same view again and has to get a full answer of its own, not
    // silence because it was refused before.
    assert.deepEqual(view.fireGeolocationPrompt('https://portal.example.org'), [['https://portal.example.org', false, false]]);
  });

  // The last entry asks for nothing at all and is still answered, since a request left open would
  // keep the page waiting.
  for (const resources of [['camera'], ['microphone'], ['camera', 'microphone', 'midi'], []]) {
    test(`permissions for [${resources.join(', ')}]: denied as a whole`, () => {
      assert.deepEqual(startApp().platform.webView.firePermissionRequest(resources), ['deny']);
    });
  }

  for (const mode of ['open', 'openMultiple', 'save'] as const) {
    test(`a file choice (${mode}): an empty list, at once`, () => {
      // One answer, holding no files. There is no await between the request and the check, so the
      // answer has to be given synchronously.
      assert.deepEqual(startApp().platform.webView.fireFileChooser({ mode, acceptTypes: ['application/pdf'] }), [[]]);
    });
  }

  test('progress and the page\u2019s console are ignored: nothing sent, nothing logged', () => {
    const { platform } = startApp();
    // Starting the app may itself send requests, so the count is compared with this one and not
    // with zero.
    const sent = platform.requests.length;
    platform.webView.fireProgress(40);
    platform.webView.fireConsoleMessage({ level: 'error', text: 'from the page' });
    assert.equal(platform.requests.length, sent);
    assert.deepEqual(log.lines, []);
  });
});

describe('full-screen content', () => {
  test('a show report before the first composition is refused at once: the web view is told, nothing is pushed', async () => {
    const { platform, app } = startApp();
    // No turn has passed since startApp(), so the page stack's handlers are not yet in place when
    // the report arrives.
    const shown = platform.webView.fireShowCustomView();
    assert.equal(shown.hiddenCalls(), 1);
    assert.equal(shown.view.presented, 0);
    assert.equal(app.pageStack.depth, 1);
    // Lets the first composition happen, to show that the refused content was not kept and pushed
    // late.
    await nextTurn();
    assert.equal(app.pageStack.depth, 1);
  });

  test('show pushes a full-screen page with the content, hide removes it and the portal is on top again', async () => {
    const { platform, app } = startApp();
    // The first composition takes place in this turn; without it the show below would be refused,
    // as in the test above.
    await nextTurn();
    const home = app.pageStack.top;
    const shown = platform.webView.fireShowCustomView();
    assert.equal(app.pageStack.depth, 2);
    const page = app.pageStack.top;
    assert.equal(page.kind, 'fullScreenDialog');
    assert.ok(page.content instanceof FullScreenContentElement);
    assert.equal(page.content.view, shown.view);
    assert.equal(page.content.layoutDirection, 'ltr');
    assert.equal(shown.view.presented, 1);
    // The hidden callback is the app's way to tell the web view that the content is gone, so it
    // must stay uncalled while the content is on show.
    assert.equal(shown.hiddenCalls(), 0);

    platform.webView.fireHideCustomView();
    assert.equal(app.pageStack.depth, 1);
    assert.equal(app.pageStack.top, home);
    // The web view told the app; the app does not tell it back.
    assert.equal(shown.hiddenCalls(), 0);
  });

  // Each function brings a started app into a state where the portal is the only page left, by a
  // different route.
  const hideWithoutFullScreenPage: ReadonlyArray<readonly [string, (fire: ReturnType<typeof startApp>) => void]> = [
    ['no show at all', () => {}],
    ['after the user left with the back action', ({ platform, app }) => {
      platform.webView.fireShowCustomView();
      assert.equal(app.pageStack.back(), true);
    }],
    ['a second hide after the first', ({ platform }) => {
      platform.webView.fireShowCustomView();
      platform.webView.fireHideCustomView();
    }],
  ];
  for (const [situation, before] of hideWithoutFullScreenPage) {
    test(`a hide report with no full-screen page on top (${situation}) never removes the portal screen`, async () => {
      const started = startApp();
      await nextTurn();
      const home = started.app.pageStack.top;
      // This is the function from the table, not a test hook. It runs after `home` is taken, so
      // the page found at the end can be compared with the one from before.
      before(started);
      started.platform.webView.fireHideCustomView();
      assert.equal(started.app.pageStack.depth, 1);
      // Depth 1 alone would also hold if the portal had been removed and another page put in its
      // place, so identity is checked too.
      assert.equal(started.app.pageStack.top, home);
    });
  }

  test('two shows then two hides: each hide removes the topmost full-screen page, and a third never the portal', async () => {
    const { platform, app } = startApp();
    await nextTurn();
    const home = app.pageStack.top;
    const first = platform.webView.fireShowCustomView();
    const second = platform.webView.fireShowCustomView();
    assert.equal(app.pageStack.depth, 3);
    assert.equal((app.pageStack.top.content as FullScreenContentElement).view, second.view);
    platform.webView.fireHideCustomView();
    assert.equal(app.pageStack.depth, 2);
    assert.equal((app.pageStack.top.content as FullScreenContentElement).view, first.view);
    platform.webView.fireHideCustomView();
    // The depth goes 3, 2, 1 and then stays at 1: this third hide finds the portal on top and
    // leaves it there.
    platform.webView.fireHideCustomView();
    assert.equal(app.pageStack.depth, 1);
    assert.equal(app.pageStack.top, home);
  });

  test('the default handlers are installed once and kept on recomposition', async () => {
    const { state, app } = startApp();
    await nextTurn();
    const show = state.controller.showFullScreenHandler;
    const hide = state.controller.hideFullScreenHandler;
    // Without this check, two handlers that were never set would compare equal below as undefined.
    assert.ok(show && hide);
    app.recompose();
    // Compared by identity: an equivalent new function made by the recomposition would fail here.
    assert.equal(state.controller.showFullScreenHandler, show);
    assert.equal(state.controller.hideFullScreenHandler, hide);
  });

  test('after the back action a new show is shown again, and its hide removes only it', async () => {
    const { platform, app } = startApp();
    await nextTurn();
    platform.webView.fireShowCustomView();
    // The user leaves without any hide report from the web view. If the app still counted that
    // page as shown, the next show or hide would act on the wrong one; the depth has to go 2, 1,
    // 2, 1.
    app.pageStack.back();
    const again = platform.webView.fireShowCustomView();
    assert.equal(app.pageStack.depth, 2);
    assert.equal(again.view.presented, 1);
    platform.webView.fireHideCustomView();
    assert.equal(app.pageStack.depth, 1);
    assert.equal(app.pageStack.top.kind, 'screen');
  });
});
