// The standing answers over a fake Chromium session, with the app's own page-event answers:
// every permission Chromium knows is refused for every origin, location included, and file
// choosers are cancelled in every frame, those set up later too; a handler that grants gets
// what it grants; a refused setting fails the request that set it.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { DEVICE_PERMISSIONS } from '../../platform/chromium/device-permissions.ts';
import { StandingAnswers } from '../../platform/chromium/standing-answers.ts';
import type { PageEventHandler } from '../../platform/web-view/native-web-view.ts';
import { pageEventAnswers } from '../../app/web-view-behaviour.ts';
import { captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';
import { FakeChromium } from './fake-chromium.ts';

/**
 * Makes the commands comparable: each permission becomes its JSON text, and the pairs are sorted,
 * so the order in which they were sent does not matter.
 */
function permissionsSet(chromium: FakeChromium): Array<[string, string]> {
  return chromium
    .commands('Browser.setPermission')
    .map((p) => [JSON.stringify(p['permission']), String(p['setting'])] as [string, string])
    .sort();
}

let log: ConsoleCapture;
// Captured for each test, so the first one can show that applying the answers logged nothing.
beforeEach(() => (log = captureConsoleLog()));
afterEach(() => log.restore());

test("the app's answers refuse every permission for every origin and cancel file choosers in every frame", async () => {
  const chromium = new FakeChromium();
  const standing = new StandingAnswers(chromium.connection.browser);
  const page = chromium.connection.session('PAGE');
  // Applies the answers to the browser and to the pages already open, and resolves once Chromium
  // has taken them.
  await standing.apply(pageEventAnswers(() => undefined), [page]);
  assert.deepEqual(
    permissionsSet(chromium),
    DEVICE_PERMISSIONS.map((p) => [JSON.stringify(p), 'denied'] as [string, string]).sort(),
  );
  // Browser.setPermission without an origin holds for all origins; with one, the refusal would
  // cover a single site.
  assert.ok(chromium.commands('Browser.setPermission').every((p) => !('origin' in p)), 'for every origin');
  const frame = chromium.connection.session('FRAME');
  // This frame appears after apply, and is given no handler here: what apply learned must be
  // remembered. The set-up comes back as a list of promises, one for each command, to be awaited
  // together.
  await Promise.all(standing.setUpFrame(frame));
  const choosers = chromium.sent.filter((c) => c.method === 'Page.setInterceptFileChooserDialog');
  assert.deepEqual(
    choosers.map((c) => [c.sessionId, c.params]),
    [
      ['PAGE', { enabled: true, cancel: true }],
      ['FRAME', { enabled: true, cancel: true }],
    ],
  );
  // No command was refused and no error was dropped into the console on the way.
  assert.deepEqual(log.lines, []);
});

test('a handler that grants location and the camera gets those, and file choosers are left alone', async () => {
  const chromium = new FakeChromium();
  const standing = new StandingAnswers(chromium.connection.browser);
  // Starts from the app's own answers and replaces three of them, so everything not named here is
  // still refused, and the list of granted permissions below stays short.
  const granting: PageEventHandler = {
    ...pageEventAnswers(() => undefined),
    // The second argument allows location; the third says not to remember it.
    onGeolocationPermissionsShowPrompt: (origin, callback) => callback(origin, true, false),
    // One grant of 'camera' covers two of Chromium's permissions, the plain camera and the one
    // with pan, tilt and zoom, hence three granted entries together with location.
    onPermissionRequest: (request) => request.grant(['camera']),
    onShowFileChooser: (_params, respond) => respond(['/home/someone/photo.png']),
  };
  await standing.apply(granting, [chromium.connection.session('PAGE')]);
  const granted = permissionsSet(chromium).filter(([, setting]) => setting === 'granted').map(([p]) => p);
  assert.deepEqual(
    granted,
    [{ name: 'camera' }, { name: 'camera', panTiltZoom: true }, { name: 'geolocation' }].map((p) => JSON.stringify(p)).sort(),
  );
  // A handler that picks a file leads to no interception command at all, not to one with `enabled`
  // false.
  assert.deepEqual(chromium.commands('Page.setInterceptFileChooserDialog'), []);
});

test('a standing answer Chromium does not take fails the request that set it, naming why', async () => {
  const chromium = new FakeChromium();
  // Refuses a single permission and takes the others, so one refusal among many is enough to make
  // apply reject. No page is passed, which leaves the permissions as the only thing that can fail.
  chromium.answer('Browser.setPermission', (p) =>
    (p['permission'] as { name: string }).name === 'midi' ? { error: { code: -32602, message: 'Unknown permission' } } : { result: {} },
  );
  const standing = new StandingAnswers(chromium.connection.browser);
  await assert.rejects(
    standing.apply(pageEventAnswers(() => undefined), []),
    /a standing answer was not taken: CdpError: Browser\.setPermission: Unknown permission/,
  );
});

test('a sign-in challenge goes to the navigation handler, and is turned down without one', () => {
  const chromium = new FakeChromium();
  const standing = new StandingAnswers(chromium.connection.browser);
  const answers: string[] = [];
  // Records which verb was called. The port in the origin is there to show that the handler is
  // given the host alone, 'portal.example.org' without ':8443'.
  const challenge = {
    origin: 'https://portal.example.org:8443',
    realm: 'Payroll',
    cancel: () => void answers.push('cancel'),
    provide: (user: string) => void answers.push(`provide ${user}`),
  };
  const hosts: string[] = [];
  standing.answerChallenge(challenge, {
    onRequestLoading: () => undefined,
    onUrlLoading: () => undefined,
    onDownloadStart: () => undefined,
    // Cancelling here must reach the challenge itself, which gives the first 'cancel' in the list.
    onHttpAuthRequest: (request) => {
      hosts.push(`${request.host} ${request.realm}`);
      request.cancel();
    },
  });
  // Without a handler nobody could ever answer, and the request would stay held; the second
  // 'cancel' comes from answerChallenge itself.
  standing.answerChallenge(challenge, undefined);
  assert.deepEqual(hosts, ['portal.example.org Payroll']);
  assert.deepEqual(answers, ['cancel', 'cancel']);
});
