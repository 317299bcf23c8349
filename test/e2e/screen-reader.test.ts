// What an employee who uses a screen reader meets, read and operated over AT-SPI on the
// session's own accessibility bus: with no screen reader the page is not built for one; with
// the screen reader's switch on (as a screen reader sets it when it starts, or as the desktop's
// own setting sets it) the login page is a document with its labelled fields and its button,
// the focus follows the page, typing into the fields and pressing "Sign in" through its action
// signs in, and the page of a document window is exposed too.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { buildAppFor, type BuiltApp, makeHome, removeDir, RunningApp, startAndWaitForLogin } from '../support/app-under-test.ts';
import { Desktop } from '../support/desktop.ts';
import { forEachEngine, unless } from '../support/engines.ts';
import { asX11 } from '../support/window-systems.ts';
import { page, PORTAL_HOST, PortalFixture } from '../support/portal-fixture.ts';
import { SessionBus } from '../../tools/session-bus.ts';
import { type AccessibleNode, objects, ScreenReaderStandIn } from './screen-reader-stand-in.ts';

const USER = 'grace.hopper';
const PASSWORD = 'lakeside';
const LOGIN_TITLE = 'Employee sign-in';
const ACCESSIBILITY_FLAG = '--force-renderer-accessibility';
const WAIT_MS = 30_000;

interface Session {
  readonly fixture: PortalFixture;
  readonly built: BuiltApp;
  readonly home: string;
  readonly desktop: Desktop;
  readonly bus: SessionBus;
  readonly reader: ScreenReaderStandIn;
  app?: RunningApp;
}

forEachEngine((engine, windowSystem) => {
  // The stand-in reader and its accessibility bus are started for an X display.
  const reads = windowSystem.name === 'x11' ? unless(engine.abilities.screenReader) : { skip: 'the screen reader’s stand-in is started for an X display: not tried on Wayland' };
  const switched = reads.skip ? reads : unless(engine.abilities.accessibilityWithReaderOnly);
  const onlyWithReader = engine.abilities.accessibilityWithReaderOnly === true;
  let started: Promise<Session> | undefined;

  // Set up on the first case that runs: an engine whose cases are all skipped starts nothing.
  const session = (): Promise<Session> =>
    (started ??= (async () => {
      const fixture = await PortalFixture.start();
      const built = await buildAppFor(engine, fixture);
      const home = await makeHome(engine, fixture);
      const desktop = await Desktop.start(engine, { window: windowSystem });
      // A bus of the session's own, as a login has, whichever engine: the accessibility bus is found through it.
      const bus = desktop.bus ?? (await SessionBus.start());
      const reader = await ScreenReaderStandIn.start(bus, asX11(desktop.display!).display, home);
      return { fixture, built, home, desktop, bus, reader };
    })());

  after(async () => {
    if (!started) return;
    const s = await started;
    const exit = await s.app?.stop();
    await s.fixture.close();
    await s.reader.remove();
    if (s.bus !== s.desktop.bus) await s.bus.stop();
    await s.desktop.stop();
    await removeDir(s.built.dir);
    await removeDir(s.home);
    assert.deepEqual(exit?.leftover ?? [], [], 'no process of the app is left');
  });

  async function start(s: Session): Promise<RunningApp> {
    const exit = await s.app?.stop();
    assert.deepEqual(exit?.leftover ?? [], [], 'no process of the app before is left');
    s.app = await startAndWaitForLogin(s.built, s.fixture, { home: s.home, desktop: s.desktop, env: { DBUS_SESSION_BUS_ADDRESS: s.bus.address } });
    return s.app;
  }

  async function browserStartedWithAccessibility(app: RunningApp): Promise<boolean> {
    const processes = await engine.processes(app.pid);
    const browser = processes.find((p) => p.args.includes('--remote-debugging-pipe'));
    assert.ok(browser, `the app's Chromium runs: ${JSON.stringify(processes.map((p) => p.args[0]))}`);
    return browser.args.includes(ACCESSIBILITY_FLAG);
  }

  // The document of this title, once the screen reader finds it on the bus.
  async function documentTitled(s: Session, title: string, ready: (doc: AccessibleNode) => boolean = () => true): Promise<AccessibleNode> {
    const found = await s.desktop.display!.until(async () => {
      for (const { node } of objects(await s.reader.tree())) if (node.role === 'document web' && node.name === title && ready(node)) return node;
      return undefined;
    }, WAIT_MS);
    assert.ok(found, `a document "${title}" on the accessibility bus; the tree: ${summary(await s.reader.tree())}`);
    return found;
  }

  async function focused(s: Session, role: string, name: string): Promise<void> {
    const ok = await s.desktop.display!.until(async () => {
      for (const { node } of objects(await s.reader.tree())) if (node.role === role && node.name === name && node.focused) return true;
      return undefined;
    }, WAIT_MS);
    assert.ok(ok, `the ${role} "${name}" has the screen reader's focus`);
  }

  test('with no screen reader, Chromium is started without its accessible tree', switched, async () => {
    const s = await session();
    const app = await start(s);
    assert.equal(await browserStartedWithAccessibility(app), false);
    // The page has loaded: nothing of it is on the bus.
    await s.fixture.nextReport((r) => r.kind === 'login-page');
    const documents = [...objects(await s.reader.tree())].filter(({ node }) => node.role === 'document web');
    assert.deepEqual(documents, [], 'no document on the accessibility bus');
  });

  test('with the screen reader on, the login page is a document with its labelled fields and its button', reads, async () => {
    const s = await session();
    await s.reader.switchTo(true);
    const app = await start(s);
    if (onlyWithReader) assert.equal(await browserStartedWithAccessibility(app), true);
    const login = await documentTitled(s, LOGIN_TITLE, (doc) => [...objects([doc])].some(({ node }) => node.role === 'push button'));
    const inside = [...objects(login.children)].map(({ node }) => `${node.role} "${node.name}"`);
    for (const wanted of ['heading "Employee sign-in"', 'entry "User"', 'password text "Password"', 'push button "Sign in"']) {
      assert.ok(inside.includes(wanted), `${wanted} in the document: ${JSON.stringify(inside)}`);
    }
  });

  test('the focus follows the page, typed keys go to the focused field, and pressing "Sign in" signs in', reads, async () => {
    const s = await session();
    await documentTitled(s, LOGIN_TITLE);
    const display = s.desktop.display!;
    await display.activate(await display.waitForWindow(LOGIN_TITLE));
    // The screen reader moves to the field; the employee types; Tab moves on in the page.
    await s.reader.focus('entry', 'User');
    await focused(s, 'entry', 'User');
    await display.type(USER);
    await display.key('Tab');
    await focused(s, 'password text', 'Password');
    await display.type(PASSWORD);
    await s.reader.act('push button', 'Sign in', 'press');
    const post = await s.fixture.waitForRequest((r) => r.host === PORTAL_HOST && r.pathname === '/employee/session', WAIT_MS);
    assert.equal(post.body, new URLSearchParams({ user: USER, password: PASSWORD }).toString(), 'what was typed, posted');
    const home = await s.fixture.nextReport((r) => r.kind === 'home', WAIT_MS);
    assert.equal(home.user, USER, 'signed in');
    await documentTitled(s, 'Portal home');
  });

  test('a document the employee opens from a link shows its page to the screen reader in the document window', reads, async () => {
    const s = await session();
    // A document at a PDF address, written as a page so that its content is plain to see.
    s.fixture.route('/docs/handbook.pdf', page('Staff handbook', '<h1>Staff handbook</h1><p>Chapter one</p>'));
    s.fixture.route('/employee/documents', page('Documents', '<a href="/docs/handbook.pdf">Staff handbook</a>'));
    await s.fixture.visit(s.fixture.url('/employee/documents'));
    await documentTitled(s, 'Documents', (doc) => [...objects([doc])].some(({ node }) => node.role === 'link'));
    await s.reader.act('link', 'Staff handbook', 'jump');
    const handbook = await documentTitled(s, 'Staff handbook', (doc) => [...objects([doc])].some(({ node }) => node.role === 'heading'));
    const inside = [...objects(handbook.children)].map(({ node }) => `${node.role} "${node.name}"`);
    assert.ok(inside.includes('heading "Staff handbook"'), `its heading: ${JSON.stringify(inside)}`);
    // The portal's own document is still there, beside it.
    await documentTitled(s, 'Documents');
  });

  test('the desktop’s own screen-reader setting turns it on too', switched, async () => {
    const s = await session();
    await s.reader.switchTo(false);
    let app = await start(s);
    assert.equal(await browserStartedWithAccessibility(app), false, 'off again with the switch');
    await s.reader.desktopSetting(true);
    const on = await s.desktop.display!.until(async () => ((await s.reader.switchIsOn()) ? true : undefined), WAIT_MS);
    assert.ok(on, 'the accessibility bus carries the desktop’s setting');
    app = await start(s);
    assert.equal(await browserStartedWithAccessibility(app), true, 'on with the desktop’s setting');
  });
}, { window: true, eachToolkit: true });

function summary(nodes: readonly AccessibleNode[]): string {
  return [...objects(nodes)].map(({ node, path }) => `${'  '.repeat(path.length)}${node.role} "${node.name}"`).join('\n');
}
