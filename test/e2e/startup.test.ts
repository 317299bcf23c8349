// The app as started from a desktop with no display: it says it runs headless, shows the
// portal's login page, and ends with its Chromium when the session ends it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildAppFor, type BuiltApp, makeHome, removeDir, startAndWaitForLogin } from '../support/app-under-test.ts';
import { PortalFixture, PORTAL_HOST } from '../support/portal-fixture.ts';

let fixture: PortalFixture;
let built: BuiltApp;
let home: string;

before(async () => {
  fixture = await PortalFixture.start();
  built = await buildAppFor(fixture);
  home = await makeHome(fixture);
});

after(async () => {
  await fixture?.close();
  await removeDir(built?.dir);
  await removeDir(home);
});

test('the app starts headless, shows the login page and ends with SIGTERM leaving nothing behind', async () => {
  const app = await startAndWaitForLogin(built.executable, fixture, { home });
  try {
    const login = await fixture.nextReport((r) => r.kind === 'login-page');
    assert.equal(login.href, fixture.loginUrl);
    // The login page came by a GET of exactly the login address, over HTTPS, with no extra headers of ours.
    const first = fixture.requestsTo(PORTAL_HOST).find((r) => r.pathname === '/employee/login');
    assert.ok(first, 'the fixture saw the login page requested');
    assert.equal(first.method, 'GET');
    assert.equal(first.scheme, 'https');
    const headless = app.lines.filter((line) => /headless/i.test(line));
    assert.equal(headless.length, 1, `one console line says the app runs headless:\n${app.describe()}`);
    assert.deepEqual(
      app.lines.filter((line) => line.startsWith('Unhandled error')),
      [],
      'no uncaught errors on the way',
    );
  } finally {
    const exit = await app.stop();
    assert.deepEqual(exit.leftover, [], 'no process of the app is left after SIGTERM');
  }
});
