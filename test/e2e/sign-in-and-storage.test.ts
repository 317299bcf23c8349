// Signing in and staying signed in: the login form's POST reaches the portal with what was
// typed and lands on the portal's home page; cookies and local storage live in the engine's
// data folder for the portal under HOME and are there again when the app starts next time.
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildAppFor, type BuiltApp, makeHome, removeDir, RunningApp, startAndWaitForLogin } from '../support/app-under-test.ts';
import { Desktop } from '../support/desktop.ts';
import { forEachEngine } from '../support/engines.ts';
import { PORTAL_HOST, PortalFixture } from '../support/portal-fixture.ts';
import { SETTLE_MS } from './pages.ts';

const USER = 'ada.lovelace';
// Characters that a form encoding must carry intact: a space, a non-ASCII letter, & = + %.
const PASSWORD = 's3cret ü & = + %';
/**
 * The first case writes this text to local storage and the two cases after the restart look for
 * it. It has to be a value a new profile could not hold, because the first case expects null
 * before writing it.
 */
const NOTE = 'kept across restarts';

// The cases build on one another in the order written: the first signs in and stores the note, the
// restart case counts the login requests, the next one uses that count as an index, and the last
// needs an app still running.
forEachEngine((engine) => {
  let fixture: PortalFixture;
  let built: BuiltApp;
  let home: string;
  let desktop: Desktop;
  let app: RunningApp | undefined;
  // Doubles as an index: with one login request logged before the restart it is 1, and entry 1 of
  // the list is the first request of the restarted app.
  let loginsBeforeRestart = 0;

  before(async () => {
    fixture = await PortalFixture.start();
    built = await buildAppFor(engine, fixture);
    home = await makeHome(engine, fixture);
    desktop = await Desktop.start(engine);
  });

  after(async () => {
    // The optional calls cover a setup that failed partway, when some of these were not assigned
    // yet. The check on leftover processes comes last, so that its failure does not keep the
    // folders from being removed.
    const exit = await app?.stop();
    await fixture?.close();
    await desktop?.stop();
    await removeDir(built?.dir);
    await removeDir(home);
    assert.deepEqual(exit?.leftover ?? [], [], 'no process of the app is left');
  });

  // Filters the fixture's request log afresh on each call. The log spans both runs of the app, so
  // later cases compare with an earlier count and not with zero.
  function loginRequests() {
    return fixture.requestsTo(PORTAL_HOST).filter((r) => r.pathname === '/employee/login');
  }

  test('signing in with the form posts what was typed and lands signed in', async () => {
    app = await startAndWaitForLogin(built, fixture, { home, desktop });
    const login = await fixture.nextReport((r) => r.kind === 'login-page');
    assert.equal(login.stored, null, 'a new profile has nothing stored');
    assert.equal(fixture.signedInUser(loginRequests()[0]!), undefined);

    // requestSubmit goes through the form's validation and submit event, as a press on the button
    // does, where submit() would skip both.
    const home_ = await fixture.navigateBy(
      `document.getElementById('user').value = ${JSON.stringify(USER)};
       document.getElementById('password').value = ${JSON.stringify(PASSWORD)};
       document.getElementById('sign-in').requestSubmit();`,
      (doc) => doc.href === fixture.url('/employee/home'),
    );
    const posts = fixture.requestsTo(PORTAL_HOST).filter((r) => r.pathname === '/employee/session');
    assert.equal(posts.length, 1, 'one sign-in request');
    const post = posts[0]!;
    assert.equal(post.method, 'POST');
    assert.match(String(post.headers['content-type']), /^application\/x-www-form-urlencoded/);
    // Form encoding turns the spaces into +, ü into %C3%BC and a typed + into %2B, so a body
    // encoded twice or not at all would differ here.
    assert.equal(post.body, new URLSearchParams({ user: USER, password: PASSWORD }).toString(), 'the body arrived intact');
    const landed = await fixture.nextReport((r) => r.kind === 'home');
    assert.equal(landed.user, USER);

    // Runs in the home page's document, because local storage belongs to the origin of the page
    // that writes it.
    await fixture.run(`localStorage.setItem('portal-note', ${JSON.stringify(NOTE)});`, { doc: home_.doc });
  });

  test('the portal’s data folder is the user’s alone', async () => {
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700, compared as octal
    // text so that a failure reads like a chmod mode.
    const mode = (await stat(engine.dataDirectory(home, new URL(fixture.loginUrl).host))).mode & 0o777;
    assert.equal(mode.toString(8), '700');
  });

  test('after a restart on the same HOME, what the portal stored is there', async () => {
    const exit = await app!.stop();
    assert.deepEqual(exit.leftover, [], 'the first run left nothing behind');
    // Counted between the stop and the new start, so that no request of the second run is
    // included.
    loginsBeforeRestart = loginRequests().length;
    app = await startAndWaitForLogin(built, fixture, { home, desktop });
    const login = await fixture.nextReport((r) => r.kind === 'login-page');
    assert.equal(login.stored, NOTE, 'local storage survived');
  });

  test('after a restart on the same HOME, the employee is still signed in', async () => {
    const request = loginRequests()[loginsBeforeRestart]!;
    assert.equal(fixture.signedInUser(request), USER, 'the session cookie came along with the login page');
    await fixture.visit(fixture.url('/employee/home'));
    const landed = await fixture.nextReport((r) => r.kind === 'home');
    assert.deepEqual({ user: landed.user, stored: landed.stored }, { user: USER, stored: NOTE });
  });

  test('a second start on the same profile hands over to the running app and ends', async () => {
    const where = await fixture.run<string>('return location.href;');
    const documentsBefore = fixture.documents.length;
    const loginsBefore = loginRequests().length;
    const second = RunningApp.start(built, { home, desktop });
    const giveUp = new AbortController();
    // Whichever settles first wins: the exit of the second process, or undefined after 20 seconds.
    // Aborting afterwards ends the timer early, and its rejection is caught, so the timer does not
    // hold up the test run.
    const ended = await Promise.race([
      second.exited,
      sleep(20_000, undefined, { signal: giveUp.signal }).catch(() => undefined),
    ]);
    giveUp.abort();
    if (!ended) {
      // A second process that did not end is stopped before the failure is raised, since the final
      // cleanup knows only the first app.
      await second.stop();
      assert.fail(`the second start did not end:\n${second.describe()}`);
    }
    assert.equal(ended.code, 0, second.describe());
    // That nothing was loaded can be checked only after giving a late page time to show up.
    await sleep(SETTLE_MS);
    assert.equal(loginRequests().length, loginsBefore, 'no second login page was loaded');
    assert.equal(fixture.documents.length, documentsBefore, 'no other document appeared');
    // The running app still answers.
    assert.equal(await fixture.run('return location.href;'), where);
  });
});
