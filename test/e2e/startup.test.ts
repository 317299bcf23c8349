// The app as started from a desktop with no display: it says it runs headless, shows the
// portal's login page, and ends with its Chromium when the session ends it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildAppFor, type BuiltApp, makeHome, removeDir, startAndWaitForLogin } from '../support/app-under-test.ts';
import { OTHER_HOST, page, PortalFixture, PORTAL_HOST } from '../support/portal-fixture.ts';
import { SETTLE_MS } from './pages.ts';
import { setTimeout as sleep } from 'node:timers/promises';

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

// Everything a page can put on its console, in the page and in a cross-origin frame.
function noisyScript(marker: string): string {
  return `<script>
console.log('${marker} log'); console.info('${marker} info'); console.warn('${marker} warn');
console.error('${marker} error'); console.debug('${marker} debug'); console.table([{ m: '${marker} table' }]);
setTimeout(() => { throw new Error('${marker} uncaught'); });
Promise.reject(new Error('${marker} rejected'));
fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'noisy', where: location.host }) });
</script>`;
}

test('what a page writes to its console never appears in the app’s output', async () => {
  const marker = 'PAGE-CONSOLE-7f3a';
  fixture.route('/noisy/frame', page('noisy frame', noisyScript(marker)), OTHER_HOST);
  fixture.route(
    '/noisy',
    page('noisy', `<p>noisy</p><iframe src="${fixture.url('/noisy/frame', OTHER_HOST)}"></iframe>${noisyScript(marker)}`),
  );
  const app = await startAndWaitForLogin(built.executable, fixture, { home });
  try {
    await fixture.visit(fixture.url('/noisy'));
    await fixture.nextReport((r) => r.kind === 'noisy' && r.where.startsWith(PORTAL_HOST));
    await fixture.nextReport((r) => r.kind === 'noisy' && r.where.startsWith(OTHER_HOST));
    await sleep(SETTLE_MS);
    assert.deepEqual(app.lines.filter((line) => line.includes(marker)), [], app.describe());
    assert.deepEqual(app.lines.filter((line) => line.startsWith('Unhandled error')), [], 'a page’s own errors are not the app’s');
  } finally {
    const exit = await app.stop();
    assert.deepEqual(exit.leftover, []);
  }
});
