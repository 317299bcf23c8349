// The page's requests of the device, in a real window under Xvfb where a prompt would show:
// location, camera and microphone, notifications are refused at once, every time; a file input
// or picker gives no file and opens no window; HTTP authentication is cancelled for documents
// and subresources alike, with no credentials sent.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { TestDisplay } from '../support/display.ts';
import { type EngineName, forEachEngine, unless } from '../support/engines.ts';
import { OTHER_HOST, page, PORTAL_HOST, PortalFixture } from '../support/portal-fixture.ts';
import { endPortalSession, startPortalSession, type PortalSession } from '../support/portal-session.ts';
import { focusPage } from './pages.ts';

// In-page helpers: each answer must come at once; one still pending after a generous wait
// would be a prompt waiting for someone.
const HELPERS = `<script>
function report(data) { return fetch('/report', { method: 'POST', body: JSON.stringify(data) }); }
function within(promise, ms = 10000) {
  return Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('still pending'), ms))]);
}
async function permissionState(name) {
  try { return (await navigator.permissions.query({ name })).state; } catch (error) { return 'query failed: ' + error.name; }
}
function location_() {
  return within(new Promise((resolve) => navigator.geolocation.getCurrentPosition(
    () => resolve('got a position'), (error) => resolve('error ' + error.code))));
}
async function media() {
  try { const stream = await within(navigator.mediaDevices.getUserMedia({ video: true, audio: true }));
        return stream === 'still pending' ? stream : 'got a stream'; }
  catch (error) { return error.name; }
}
</script>`;

// How getUserMedia fails for a page that may not have the camera, or where there is none.
const MEDIA_REFUSALS = ['NotAllowedError', 'NotFoundError', 'OverconstrainedError'];

/** A page whose whole viewport is one button: a trusted click anywhere runs `onClick`. */
function clickPage(title: string, onClick: string, extra = ''): string {
  // `onClick` is pasted in as the body of an async function, so it may await and must return an
  // object; its keys are spread last into the report. If it throws, no report is sent and the
  // waiting clickRound times out. The activation is read before the body runs, because it can
  // lapse or be used up while a request is awaited.
  return page(
    title,
    `<button id="target" style="position: fixed; inset: 0; width: 100%; height: 100%; font-size: 40px">${title}</button>
${extra}${HELPERS}
<script>
let round = 0;
document.getElementById('target').addEventListener('click', async () => {
  round += 1;
  const activated = navigator.userActivation.isActive;
  const result = await (async () => { ${onClick} })();
  report({ kind: 'clicked', title: document.title, round, activated, ...result });
});
</script>`,
  );
}

// Each engine gets its own run of this callback, and so its own session, fixture, display and case
// counter. The body itself just registers hooks and tests: `engine.abilities` can be read straight
// away, but `fixture` and `display` hold nothing until `before` has finished, so they may be used
// inside hooks, tests and helpers called from those.
forEachEngine((engine, windowSystem) => {
  let fixture: PortalFixture;
  let display: TestDisplay;
  // Shared by the tests that serve pages of their own or ask for numbered addresses, so that no
  // route, title or request path comes back within one engine's run. A test may take more than one
  // number: the cross-origin frame case takes one for the frame and openClickPage takes the next
  // for the page around it.
  let caseNumber = 0;

  // Stays undefined when starting the session fails; `after` still runs then and hands that
  // undefined on.
  let session: PortalSession | undefined;

  before(async () => {
    session = await startPortalSession(engine, { display: windowSystem });
    ({ fixture } = session);
    display = session.display!;
  });

  after(() => endPortalSession(session));

  // The title made here ties three things together: it names the page, it is how clickRound finds
  // the window to click, and it is what reports are matched on. With the counter at 4, the page is
  // served at /device/5 and called "device case 5". The route has to be registered before the
  // visit, and the page focused before the first click.
  async function openClickPage(html: (title: string) => string): Promise<string> {
    const n = ++caseNumber;
    const title = `device case ${n}`;
    fixture.route(`/device/${n}`, html(title));
    const doc = await fixture.visit(fixture.url(`/device/${n}`));
    await focusPage(fixture, display, doc);
    return title;
  }

  // `round` must equal the page's own count of clicks, which starts at 0 and goes up by one with
  // each click. Callers therefore pass 1 and then 2 on the same page, and a late report of round 1
  // cannot be taken for the answer to round 2.
  async function clickRound(title: string, round: number, timeoutMs = 20_000) {
    // Taken before the click, so that whatever the click opens shows up as a difference in the
    // comparison at the end.
    const windowsBefore = await display.visibleWindows();
    await display.clickWindow(title);
    // The default wait of 20 seconds is longer than the 10 seconds `within` gives a request, so a
    // single unanswered request comes back as "still pending" and not as a missing report. If no
    // report comes at all, the error is thrown again with the names of the open windows, which
    // would show a dialog holding the page up.
    const result = await fixture
      .nextReport((r) => r.kind === 'clicked' && r.title === title && r.round === round, timeoutMs)
      .catch(async (error: Error) => {
        const windows = (await display.visibleWindows()).map((w) => w.name);
        throw new Error(`${error.message} after the click of round ${round}; windows now: ${JSON.stringify(windows)}`);
      });
    // Several of these requests are refused for want of a user gesture, whatever the app answers.
    // Without this check such a refusal would pass for the app's own.
    assert.equal(result.activated, true, 'the click was a real one (the page had user activation)');
    assert.deepEqual(await display.visibleWindows(), windowsBefore, 'no window or dialog appeared');
    return result;
  }

  describe('location, camera and microphone, notifications (twice in a row) and the other permissions are refused at once', () => {
    // What a page's permissions.query may say of a refused permission: "denied", or where the
    // engine hides that state, also "prompt" (never "granted"); the request itself is checked alike.
    const hiddenState = engine.abilities.deniedPermissionState;
    // `hiddenState` is either true or a text giving the reason, hence the comparison with true: a
    // plain truth test would treat the reason as a yes.
    const refusedStates = hiddenState === true ? ['denied'] : ['denied', 'prompt'];
    // `ask` is an `onClick` body for clickPage. The keys it returns are checked in two ways: those
    // named in `states` against `refusedStates`, those in `expected` against the value given
    // there.
    const cases: readonly { name: string; ask: string; states: readonly string[]; expected: Record<string, unknown> }[] = [
      {
        name: 'location',
        ask: `return { state: await permissionState('geolocation'), answer: await location_() };`,
        states: ['state'],
        // Error code 1 is PERMISSION_DENIED.
        expected: { answer: 'error 1' },
      },
      {
        name: 'camera and microphone',
        ask: `return { camera: await permissionState('camera'), microphone: await permissionState('microphone'), answer: await media() };`,
        states: ['camera', 'microphone'],
        // With no device present Chromium may say NotFoundError, WebKit OverconstrainedError:
        // refused either way, and at once (the state says the app's answer).
        expected: { answer: MEDIA_REFUSALS },
      },
      {
        name: 'notifications',
        ask: `return { state: await permissionState('notifications'), answer: await within(Notification.requestPermission()), now: Notification.permission };`,
        states: ['state'],
        expected: { answer: 'denied', now: 'denied' },
      },
    ];
    for (const { name, ask, states, expected } of cases) {
      test(name, async (t) => {
        if (hiddenState !== true) t.diagnostic(`the state may say "prompt": ${hiddenState}`);
        const title = await openClickPage((t) => clickPage(t, ask));
        // The second click is made on the same page without a reload, so it shows that the first
        // refusal did not change how the next request is answered.
        for (const round of [1, 2]) {
          const result = await clickRound(title, round);
          for (const [key, value] of Object.entries(expected)) {
            // A list means that one of its values is enough; anything else must match exactly. For
            // location, `location_` turns error code 1 into "error 1", while "got a position" or
            // "still pending" fails the comparison. For the camera, "got a stream" is not among
            // MEDIA_REFUSALS and fails too.
            if (Array.isArray(value)) assert.ok(value.includes(result[key]), `round ${round}, ${key}: ${result[key]}`);
            else assert.equal(result[key], value, `round ${round}, ${key}`);
          }
          for (const key of states) assert.ok(refusedStates.includes(result[key]), `round ${round}, ${key}: ${result[key]}`);
        }
      });
    }

    // The rest of what Chromium asks the user about: each refused at once, after a real click.
    // Per engine, what it has no such request for (the case is skipped with that reason), and
    // permission names its permissions.query does not know (the answer is checked, not the state).
    const others: readonly {
      name: string;
      /**
       * An expression, pasted into the page as the argument of `within`. Its result goes through
       * String(), so `refused` holds texts: a persist() that resolves to false is compared as
       * "false", and an empty font list as "0".
       */
      call: string;
      permission?: string;
      refused: readonly string[];
      missingOn?: Partial<Record<EngineName, string>>;
      unqueriedOn?: Partial<Record<EngineName, string>>;
    }[] = [
      {
        name: 'MIDI',
        call: 'navigator.requestMIDIAccess()',
        permission: 'midi',
        refused: ['NotAllowedError', 'SecurityError'],
        missingOn: { webkitgtk: 'WebKitGTK has no Web MIDI (navigator.requestMIDIAccess)' },
      },
      {
        name: 'reading the clipboard',
        call: 'navigator.clipboard.readText()',
        permission: 'clipboard-read',
        refused: ['NotAllowedError'],
        unqueriedOn: { webkitgtk: 'WebKit’s permissions.query knows no "clipboard-read"' },
      },
      {
        name: 'writing the clipboard',
        call: "navigator.clipboard.writeText('x')",
        permission: 'clipboard-write',
        refused: ['NotAllowedError'],
        missingOn: { webkitgtk: 'WebKitGTK raises no request for a write to the clipboard in a click: the page writes it without anyone being asked' },
      },
      {
        name: 'persistent storage',
        call: 'navigator.storage.persist()',
        permission: 'persistent-storage',
        refused: ['false'],
        missingOn: { webkitgtk: 'WebKitGTK has no StorageManager (navigator.storage)' },
      },
      { name: 'a screen wake lock', call: "navigator.wakeLock.request('screen')", permission: 'screen-wake-lock', refused: ['NotAllowedError'] },
      {
        name: 'the screens’ details',
        call: 'getScreenDetails()',
        permission: 'window-management',
        refused: ['NotAllowedError'],
        missingOn: { webkitgtk: 'WebKitGTK has no Window Management API (getScreenDetails)' },
      },
      {
        name: 'local fonts',
        call: 'queryLocalFonts().then((fonts) => fonts.length)',
        permission: 'local-fonts',
        refused: ['0', 'NotAllowedError', 'SecurityError'],
        missingOn: { webkitgtk: 'WebKitGTK has no Local Font Access (queryLocalFonts)' },
      },
      {
        name: 'idle detection',
        call: 'IdleDetector.requestPermission()',
        permission: 'idle-detection',
        refused: ['denied'],
        missingOn: { webkitgtk: 'WebKitGTK has no Idle Detection (IdleDetector)' },
      },
    ];
    for (const { name, call, permission, refused, missingOn, unqueriedOn } of others) {
      const missing = missingOn?.[engine.name];
      const unqueried = unqueriedOn?.[engine.name];
      // The call is evaluated inside the page's try, so an API that does not exist gives the
      // answer "ReferenceError" or "TypeError". Neither is in any `refused` list, so a missing API
      // fails the case unless `missingOn` skips it.
      test(name, missing ? { skip: missing } : {}, async (t) => {
        const title = await openClickPage((t) =>
          clickPage(
            t,
            `let answer;
             try { answer = String(await within(${call})); } catch (error) { answer = error.name; }
             return { answer, state: ${permission ? `await permissionState('${permission}')` : 'null'} };`,
          ),
        );
        const result = await clickRound(title, 1);
        assert.ok(refused.includes(result.answer), `${name}: answered ${result.answer}`);
        // Stricter than the cases above: "prompt" is not accepted here. Where the name is unknown
        // to the engine, permissionState would return a text beginning "query failed", which says
        // nothing about the refusal.
        if (unqueried) t.diagnostic(`the state is not checked: ${unqueried}`);
        else if (permission) assert.equal(result.state, 'denied', `${permission} is denied`);
      });
    }

    test('a cross-origin frame allowed to ask is refused too', async (t) => {
      if (hiddenState !== true) t.diagnostic(`the state may say "prompt": ${hiddenState}`);
      const n = ++caseNumber;
      // The frame is served from the other host and brings its own copy of the helpers, since it
      // cannot reach those of the page around it. It asks when told to by a message and sends its
      // answers in a report of its own kind.
      fixture.route(
        `/device/frame-${n}`,
        page(
          'asking frame',
          `${HELPERS}<script>
  addEventListener('message', async (event) => {
    if (event.data !== 'ask') return;
    report({ kind: 'frame-asked', geolocation: await permissionState('geolocation'), camera: await permissionState('camera'),
             location: await location_(), media: await media() });
  });
  </script>`,
        ),
        OTHER_HOST,
      );
      // Without the `allow` list the browser would refuse a cross-origin frame by itself, and the
      // app's answer would never be tested. The frame is kept small and in a corner because a
      // click landing on it would not reach the button's listener.
      const frame = `<iframe id="asking" allow="geolocation; camera; microphone" src="${fixture.url(`/device/frame-${n}`, OTHER_HOST)}"
        style="position: fixed; bottom: 0; right: 0; width: 50px; height: 50px"></iframe>`;
      const title = await openClickPage((t) =>
        clickPage(t, `document.getElementById('asking').contentWindow.postMessage('ask', '*'); return {};`, frame),
      );
      // The button's code posts the message and returns an empty object at once, so clickRound's
      // report says no more than that the click arrived. The refusals come in the second report,
      // awaited after it.
      for (const round of [1, 2]) {
        await clickRound(title, round);
        const asked = await fixture.nextReport((r) => r.kind === 'frame-asked', 20_000);
        assert.ok(refusedStates.includes(asked.geolocation), `geolocation: ${asked.geolocation}`);
        assert.ok(refusedStates.includes(asked.camera), `camera: ${asked.camera}`);
        assert.equal(asked.location, 'error 1');
        assert.ok(MEDIA_REFUSALS.includes(asked.media), asked.media);
      }
    });
  });

  describe('HTTP authentication is cancelled: no dialog, no credentials, the page gets the 401', () => {
    // Looks at the recorded requests of all hosts, not just the portal's, and returns host and
    // path so that a failing comparison names the request that carried the header.
    function authorisationHeaders() {
      return fixture.requests.filter((r) => r.headers.authorization !== undefined).map((r) => `${r.host} ${r.path}`);
    }

    test('a document behind Basic authentication', async () => {
      const n = ++caseNumber;
      const target = fixture.url(`/auth/document-${n}`);
      const doc = await fixture.visit(target);
      assert.equal(doc.title, 'authentication required', 'the page shows the server’s 401 body');
      const requests = fixture.requestsTo(PORTAL_HOST).filter((r) => r.pathname === `/auth/document-${n}`);
      // A browser that answered the challenge would send the same request again, which would make
      // this 2.
      assert.equal(requests.length, 1, 'asked once, never again with credentials');
      assert.deepEqual(authorisationHeaders(), []);
      // Openbox is the window manager; its own window is among the visible ones and has to be left
      // out before the names are compared.
      const windows = (await display.visibleWindows()).map((w) => w.name).filter((name) => name !== 'Openbox');
      assert.deepEqual(windows, [doc.title], 'the app’s one window, and no dialog');
    });

    test('an image, a fetch, an XHR and a frame behind Basic authentication, same-origin and cross-origin', async () => {
      const n = ++caseNumber;
      // The frame is part of the HTML, so the page's load event waits for it and its document can
      // be read by then; being same-origin, it is open to the script. The XHR resolves on loadend,
      // which fires after success and failure alike: a network failure would give status 0, so 401
      // shows that the response itself reached the page.
      fixture.route(
        `/auth-page/${n}`,
        page(
          `auth subresources ${n}`,
          `<iframe id="frame" src="/auth/frame-${n}"></iframe>
  ${HELPERS}<script>
  function image(src) {
    return within(new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('error'); img.src = src; }));
  }
  function xhr(url) {
    return within(new Promise((resolve) => { const x = new XMLHttpRequest(); x.open('GET', url); x.onloadend = () => resolve(x.status); x.send(); }));
  }
  addEventListener('load', async () => {
    report({
      kind: 'auth-subresources',
      fetch: await within(fetch('/auth/data-${n}').then((r) => r.status)),
      xhr: await xhr('/auth/xhr-${n}'),
      image: await image('/auth/picture-${n}.png'),
      crossOriginImage: await image('${fixture.url(`/auth/picture-${n}.png`, OTHER_HOST)}'),
      frame: document.getElementById('frame').contentDocument?.getElementById('unauthorised')?.textContent ?? null,
    });
  });
  </script>`,
        ),
      );
      await fixture.visit(fixture.url(`/auth-page/${n}`));
      const seen = await fixture.nextReport((r) => r.kind === 'auth-subresources', 30_000);
      assert.deepEqual(
        { fetch: seen.fetch, xhr: seen.xhr, image: seen.image, crossOriginImage: seen.crossOriginImage, frame: seen.frame },
        { fetch: 401, xhr: 401, image: 'error', crossOriginImage: 'error', frame: `401 for /auth/frame-${n}` },
      );
      assert.deepEqual(authorisationHeaders(), [], 'no request carried credentials');
      for (const path of [`/auth/data-${n}`, `/auth/xhr-${n}`, `/auth/picture-${n}.png`, `/auth/frame-${n}`]) {
        // The cross-origin picture has the same path as the portal's, so the host is compared as
        // well; without that the picture would be counted twice.
        assert.equal(fixture.requests.filter((r) => r.host === PORTAL_HOST && r.pathname === path).length, 1, `${path} asked once`);
      }
    });
  });

  // A dialog left open by a failing case would sit over the next ones: close it.
  async function dismissDialogs(title: string): Promise<void> {
    // Callers run this in a finally block, where a new error would replace the test's own. A
    // window that vanishes between the listing and the key press is therefore passed over, and the
    // loop goes on to the next.
    for (const window of await display.visibleWindows()) {
      if (window.name === title || window.name === 'Openbox') continue;
      try {
        await display.activate(window);
        await display.key('Escape');
      } catch {
        // gone already
      }
    }
  }

  describe('choosing files gives no file and opens no window', () => {
    test('a file input', async () => {
      // The answer comes as an event on the input and not as a promise, so this page does without
      // clickPage and sends a report of the same shape for clickRound, with `activated` set to a
      // constant. The click listener raises `round` before cancel or change can fire, so the event
      // carries the number of the click that caused it.
      const title = await openClickPage((t) =>
        page(
          t,
          `<input id="files" type="file" multiple style="position: fixed; inset: 0; width: 100%; height: 100%">
  ${HELPERS}<script>
  const input = document.getElementById('files');
  let round = 0;
  input.addEventListener('click', () => { round += 1; });
  for (const type of ['cancel', 'change']) {
    input.addEventListener(type, () => report({ kind: 'clicked', title: document.title, round, activated: true, event: type, files: input.files.length }));
  }
  </script>`,
        ),
      );
      try {
        for (const round of [1, 2]) {
          const result = await clickRound(title, round, 10_000);
          assert.deepEqual({ event: result.event, files: result.files }, { event: 'cancel', files: 0 }, `round ${round}`);
        }
      } finally {
        await dismissDialogs(title);
      }
    });

    const pickers: readonly { name: string; call: string }[] = [
      { name: 'an open-file picker', call: 'showOpenFilePicker()' },
      { name: 'a save-file picker', call: 'showSaveFilePicker()' },
      { name: 'a directory picker', call: 'showDirectoryPicker()' },
    ];
    for (const { name, call } of pickers) {
      test(name, unless(engine.abilities.fileSystemAccess), async () => {
        // What the picker gives is dropped: a handle and "still pending" both become "got
        // something" and fail. AbortError is what these pickers reject with when someone dismisses
        // them, so to the page the refusal looks like a cancelled choice.
        const title = await openClickPage((t) =>
          clickPage(t, `try { await within(${call}); return { answer: 'got something' }; } catch (error) { return { answer: error.name }; }`),
        );
        try {
          const result = await clickRound(title, 1, 10_000);
          assert.equal(result.answer, 'AbortError');
        } finally {
          await dismissDialogs(title);
        }
      });
    }
  });

  // Chromium answers getDisplayMedia with a picker whatever the standing permission says; a
  // picker left open would take the window's clicks, so this case stays last in the file.
  test('screen capture is refused at once', unless(engine.abilities.screenCapture), async () => {
    // The state is asked for after the request has been answered, so it cannot delay the request
    // or use up its activation.
    const title = await openClickPage((t) =>
      clickPage(
        t,
        `let answer;
         try { answer = String(await within(navigator.mediaDevices.getDisplayMedia({ video: true }))); } catch (error) { answer = error.name; }
         return { answer, state: await permissionState('display-capture') };`,
      ),
    );
    try {
      const result = await clickRound(title, 1);
      assert.equal(result.state, 'denied');
      assert.equal(result.answer, 'NotAllowedError');
    } finally {
      // Sent whether the case passed or failed, to close a picker that may have been left open.
      // Its own failure is swallowed so that it does not hide the assertion's.
      await display.key('Escape').catch(() => undefined);
    }
  });
}, { window: true, needs: ['pointer'] });
