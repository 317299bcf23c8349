// Behind an organisation's proxy: a portal whose name only the proxy can reach, a proxy that
// records every tunnel, and the desktop's proxy setting as a person's login gives it (the
// environment's https_proxy and http_proxy; GNOME's manual setting; GNOME's automatic one with
// a PAC address). A working day (start, sign-in, twenty hops, a PDF in the document window, a
// download, a minute idle, quit), root's and a normal user's, opens tunnels to the portal and
// nowhere else; a proxy that asks for credentials gets the setting's without anyone being
// asked, and one that turns them down or refuses the app gets the app's own page, which tries
// again by itself, with nothing else asked.
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildAppFor, type BuiltApp, makeHome, removeDir, RunningApp, startAndWaitForLogin } from '../support/app-under-test.ts';
import { Desktop } from '../support/desktop.ts';
import { forEachEngine } from '../support/engines.ts';
import { asUser, chownTree, normalUser } from '../support/normal-user.ts';
import { BLOCKED_HOST, DOWNLOAD_BODY, OTHER_HOST, page, PORTAL_HOST, PortalFixture } from '../support/portal-fixture.ts';
import { RecordingProxy, type ProxyCredentials, type Tunnel } from '../support/recording-proxy.ts';
import { navigationScript } from './pages.ts';

// Names no resolver on this machine knows: only the proxy reaches them.
const NAMES = { [PORTAL_HOST]: 'portal.corp.example', [OTHER_HOST]: 'other.corp.example', [BLOCKED_HOST]: 'blocked.corp.example' };
const HOPS = 20;
// The case itself: what the app does while nobody uses it.
const IDLE_MS = 60_000;
const CREDENTIALS: ProxyCredentials = { user: 'ada', password: 's3cret' };
// A domain user name and a password with characters a proxy address must escape.
const ESCAPED_CREDENTIALS: ProxyCredentials = { user: 'corp\\ada', password: 'pässword:@1' };

forEachEngine((engine, windowSystem) => {
  let fixture: PortalFixture;
  let proxy: RecordingProxy;
  let built: BuiltApp;
  let home: string;
  let desktop: Desktop;
  let app: RunningApp | undefined;

  before(async () => {
    fixture = await PortalFixture.start({ names: NAMES });
    const routes = new Map<string, number>();
    for (const name of Object.values(NAMES)) {
      routes.set(`${name}:${fixture.port}`, fixture.port);
      routes.set(`${name}:${fixture.httpPort}`, fixture.httpPort);
    }
    proxy = await RecordingProxy.start(routes);
    built = await buildAppFor(engine, fixture);
    home = await makeHome(engine, fixture);
    desktop = await Desktop.start(engine, { window: windowSystem });
  });

  after(async () => {
    const exit = await app?.stop();
    await proxy?.close();
    await fixture?.close();
    await desktop?.stop();
    await removeDir(built?.dir);
    await removeDir(home);
    assert.deepEqual(exit?.leftover ?? [], [], 'no process of the app is left');
  });

  const portal = (): string => `${NAMES[PORTAL_HOST]}:${fixture.port}`;

  // GNOME's proxy settings of this HOME, in GSettings' key-file store (the desktop's dconf
  // store holds the same keys); `undefined` removes them.
  async function gnomeProxy(groups: Record<string, Record<string, string>> | undefined): Promise<Record<string, string>> {
    const dir = join(home, '.config', 'glib-2.0', 'settings');
    if (!groups) {
      await rm(dir, { recursive: true, force: true });
      return {};
    }
    await mkdir(dir, { recursive: true });
    const text = Object.entries(groups).map(([group, keys]) => `[${group}]\n${Object.entries(keys).map(([k, v]) => `${k}=${v}\n`).join('')}`).join('\n');
    await writeFile(join(dir, 'keyfile'), text);
    return { XDG_CURRENT_DESKTOP: 'GNOME', GSETTINGS_BACKEND: 'keyfile' };
  }

  function environmentProxy(credentials?: ProxyCredentials): Record<string, string> {
    return { https_proxy: proxy.url(credentials), http_proxy: proxy.url(credentials), no_proxy: 'localhost,127.0.0.1' };
  }

  // Starts the app anew with these variables; the tunnels from here on are this start's.
  async function restart(env: Record<string, string>, as: { built: BuiltApp; home: string } = { built, home }): Promise<number> {
    const exit = await app?.stop();
    assert.deepEqual(exit?.leftover ?? [], [], 'no process of the last start is left');
    app = undefined;
    const mark = proxy.tunnels.length;
    app = await startAndWaitForLogin(as.built, fixture, { home: as.home, desktop, env });
    return mark;
  }

  function since(mark: number): Tunnel[] {
    return proxy.tunnels.slice(mark);
  }

  function assertPortalOnly(tunnels: readonly Tunnel[], what: string): void {
    const listed = tunnels.map((t) => `${t.plain ? 'plain' : 'tunnel'} ${t.host}:${t.port} ${t.opened ? 'opened' : `refused ${t.refusedWith}`}`);
    const elsewhere = tunnels.filter((t) => `${t.host}:${t.port}` !== portal());
    assert.deepEqual(elsewhere, [], `${what}: only the portal through the proxy; every tunnel:\n  ${listed.join('\n  ')}`);
    const portalTunnels = tunnels.filter((t) => `${t.host}:${t.port}` === portal());
    assert.ok(portalTunnels.length > 0 && portalTunnels.every((t) => t.opened), `${what}: the portal's tunnels were let through:\n  ${listed.join('\n  ')}`);
  }

  async function waitForFile(path: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while ((await readFile(path, 'utf8').catch(() => '')) !== DOWNLOAD_BODY) {
      if (Date.now() > deadline) throw new Error(`no complete download at ${path} within ${timeoutMs} ms`);
      await sleep(100);
    }
  }

  // Start, a sign-in, twenty hops, a PDF in the document window, a download, a minute idle
  // and quit, behind the environment's proxy: the tunnels of that day.
  async function workingDay(as: { built: BuiltApp; home: string }): Promise<Tunnel[]> {
    for (let i = 1; i <= HOPS; i++) {
      fixture.route(`/hop/${i}`, page(`hop ${i}`, `<a id="next" href="${i < HOPS ? `/hop/${i + 1}` : '/employee/home'}">next</a>`));
    }
    const mark = await restart(environmentProxy(), as);
    const home_ = await fixture.navigateBy(
      `document.getElementById('user').value = 'ada.lovelace';
       document.getElementById('password').value = 'lakeside';
       document.getElementById('sign-in').requestSubmit();`,
      (doc) => doc.href === fixture.url('/employee/home'),
    );
    // The home page's own request: a report of the login page's may come in after it.
    const homeRequest = [...fixture.requestsTo(PORTAL_HOST)].reverse().find((r) => r.method === 'GET' && r.pathname === '/employee/home');
    assert.equal(homeRequest && fixture.signedInUser(homeRequest), 'ada.lovelace', 'signed in');

    let doc = await fixture.visit(fixture.url('/hop/1'));
    for (let i = 2; i <= HOPS + 1; i++) {
      const next = i <= HOPS ? fixture.url(`/hop/${i}`) : fixture.url('/employee/home');
      doc = await fixture.navigateBy(`document.getElementById('next').click();`, (d) => d.href === next && d.doc !== doc.doc);
    }
    assert.notEqual(doc.doc, home_.doc, 'twenty hops back to a new home page');

    const pdf = fixture.url('/docs/proxy/handbook.pdf');
    await fixture.run(navigationScript('link', pdf, fixture), { doc: doc.doc });
    await app!.waitForLine((line) => line === pdf);
    await fixture.waitForRequest((r) => r.host === PORTAL_HOST && r.pathname === '/docs/proxy/handbook.pdf');

    await fixture.run(navigationScript('link', fixture.url('/download/proxy-statement.txt'), fixture), { doc: doc.doc });
    await waitForFile(join(as.home, 'Downloads', 'proxy-statement.txt'));

    await sleep(IDLE_MS);
    const exit = await app!.stop();
    app = undefined;
    assert.deepEqual(exit.leftover, [], 'nothing of the app left after quitting');

    return since(mark);
  }

  test('with the environment’s proxy, a working day goes through it to the portal and nowhere else', async (t) => {
    const tunnels = await workingDay({ built, home });
    t.diagnostic(`every tunnel: ${JSON.stringify(tunnels)}`);
    assertPortalOnly(tunnels, 'the working day');
  });

  // The WebKitGTK row trusts the tests' authority in a mount namespace only root can make.
  const userDaySkip = engine.name === 'webkitgtk' ? 'WebKitGTK trusts only the system’s store; the tests trust their own authority in a mount namespace that only root makes' : undefined;
  test('the same day of a normal user’s', userDaySkip ? { skip: userDaySkip } : {}, async (t) => {
    const user = await normalUser();
    if (!user) return t.skip('the tests run as a normal user already: the day above was one');
    const userHome = await makeHome(engine, fixture);
    try {
      await chownTree(userHome, user);
      await chmod(built.dir, 0o755);
      const tunnels = await workingDay({ built: { ...built, engine: asUser(engine, user) }, home: userHome });
      t.diagnostic(`every tunnel: ${JSON.stringify(tunnels)}`);
      assertPortalOnly(tunnels, 'a normal user’s day');
    } finally {
      await removeDir(userHome);
    }
  });

  // Both with the proxy address plain and with credentials in it (WebKitGTK then reads
  // no_proxy itself, see proxy-credentials.ts).
  for (const credentials of [undefined, CREDENTIALS]) {
    test(`no_proxy is followed${credentials ? ' where the proxy address carries credentials' : ''}: a host it names is not asked of the proxy`, async () => {
      if (credentials) proxy.setBehaviour({ kind: 'credentials', credentials });
      try {
        const mark = await restart({ ...environmentProxy(credentials), no_proxy: `localhost,127.0.0.1,${NAMES[OTHER_HOST]}` });
        const image = fixture.url('/no-proxy/picture.png', OTHER_HOST);
        fixture.route(
          '/no-proxy/page',
          page('no proxy', `<img src="${image}" onload="fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'no-proxy-image', loaded: true }) })" onerror="fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'no-proxy-image', loaded: false }) })">`),
        );
        await fixture.visit(fixture.url('/no-proxy/page'));
        const report = await fixture.nextReport((r) => r.kind === 'no-proxy-image', 30_000);
        // Asked directly, the name resolves nowhere: only the proxy knows it.
        assert.equal(report.loaded, false, 'the image was not fetched through the proxy');
        const tunnels = since(mark);
        assert.ok(!tunnels.some((t) => t.host === NAMES[OTHER_HOST]), `no tunnel to ${NAMES[OTHER_HOST]}: ${JSON.stringify(tunnels)}`);
        assert.ok(tunnels.some((t) => t.opened && `${t.host}:${t.port}` === portal()), 'the portal through the proxy');
      } finally {
        proxy.setBehaviour({ kind: 'open' });
      }
    });
  }

  test('GNOME’s manual proxy setting is followed', async () => {
    const env = await gnomeProxy({
      'system/proxy': { mode: "'manual'" },
      'system/proxy/https': { host: "'127.0.0.1'", port: String(proxy.port) },
      'system/proxy/http': { host: "'127.0.0.1'", port: String(proxy.port) },
    });
    try {
      assertPortalOnly(since(await restart(env)), 'GNOME’s manual setting');
    } finally {
      await gnomeProxy(undefined);
    }
  });

  test('GNOME’s automatic proxy setting with a PAC address is followed', async () => {
    const env = await gnomeProxy({ 'system/proxy': { mode: "'auto'", 'autoconfig-url': `'${proxy.pacUrl}'` } });
    try {
      assertPortalOnly(since(await restart(env)), 'GNOME’s PAC setting');
    } finally {
      await gnomeProxy(undefined);
    }
  });

  // GNOME's manual setting with authentication on, its credentials as a person types them.
  async function gnomeProxyWithCredentials(credentials: ProxyCredentials): Promise<Record<string, string>> {
    const text = (value: string): string => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
    return gnomeProxy({
      'system/proxy': { mode: "'manual'" },
      'system/proxy/https': { host: "'127.0.0.1'", port: String(proxy.port) },
      'system/proxy/http': {
        host: "'127.0.0.1'",
        port: String(proxy.port),
        'use-authentication': 'true',
        'authentication-user': text(credentials.user),
        'authentication-password': text(credentials.password),
      },
    });
  }

  const withCredentials = [
    { name: 'plain ones in the proxy address', credentials: CREDENTIALS, setting: () => Promise.resolve(environmentProxy(CREDENTIALS)) },
    { name: 'escaped ones in the proxy address', credentials: ESCAPED_CREDENTIALS, setting: () => Promise.resolve(environmentProxy(ESCAPED_CREDENTIALS)) },
    { name: 'GNOME’s manual setting’s', credentials: ESCAPED_CREDENTIALS, setting: () => gnomeProxyWithCredentials(ESCAPED_CREDENTIALS) },
  ];
  for (const { name, credentials, setting } of withCredentials) {
    test(`a proxy that asks for credentials gets those of the setting (${name}), and nobody is asked`, async () => {
      proxy.setBehaviour({ kind: 'credentials', credentials });
      try {
        const mark = await restart(await setting());
        const tunnels = since(mark);
        assert.ok(tunnels.some((t) => t.opened && `${t.host}:${t.port}` === portal()), `the portal through the proxy: ${JSON.stringify(tunnels)}`);
        assert.ok(tunnels.every((t) => `${t.host}:${t.port}` === portal() && (t.opened || t.refusedWith === 407)), JSON.stringify(tunnels));
        assert.ok(!app!.stderr.some((line) => line.includes(credentials.password)), 'the password is written nowhere');
      } finally {
        proxy.setBehaviour({ kind: 'open' });
        await gnomeProxy(undefined);
      }
    });
  }

  // Each is told on the app's own page for an unreachable portal, as the proxy's refusal.
  const refusals = [
    { name: 'a proxy that asks for credentials the setting does not carry', behaviour: { kind: 'credentials', credentials: CREDENTIALS } as const, carried: undefined, status: 407, says: /the proxy refused the connection/ },
    { name: 'a proxy that turns down the setting’s credentials', behaviour: { kind: 'credentials', credentials: CREDENTIALS } as const, carried: { user: 'ada', password: 'wrong' }, status: 407, says: /the proxy refused the connection/ },
    { name: 'a proxy that refuses the app', behaviour: { kind: 'refuse' } as const, carried: undefined, status: 403, says: undefined },
  ];
  for (const { name, behaviour, carried, status, says } of refusals) {
    test(`${name}: the login page does not load, nothing else is asked, and nothing hangs`, async () => {
      const exit = await app?.stop();
      assert.deepEqual(exit?.leftover ?? [], []);
      app = undefined;
      proxy.setBehaviour(behaviour);
      try {
        const mark = proxy.tunnels.length;
        app = RunningApp.start(built, { home, desktop, env: environmentProxy(carried) });
        const first = await proxy.waitForTunnel((t) => proxy.tunnels.indexOf(t) >= mark && t.host === NAMES[PORTAL_HOST], 30_000);
        if (says) await waitForStderr(app, says);
        // The app's own page (the proxy refused the connection) tries again by itself, a few
        // seconds later, and not without end. (Chromium asks a proxy whose challenge it
        // was told to drop nothing more by itself.)
        const firstIndex = proxy.tunnels.indexOf(first);
        if (!(engine.name === 'chromium' && status === 407)) {
          await proxy.waitForTunnel((t) => proxy.tunnels.indexOf(t) > firstIndex + 1 && t.host === NAMES[PORTAL_HOST], 60_000);
        }
        assert.ok(since(mark).filter((t) => t.host === NAMES[PORTAL_HOST]).length < 20, `tried again, not without end: ${since(mark).length} tunnels`);
        assert.ok(app.running, `the app keeps running\n${app.describe()}`);
        const tunnels = since(mark);
        assert.ok(tunnels.every((t) => `${t.host}:${t.port}` === portal() && t.refusedWith === status), JSON.stringify(tunnels));
      } finally {
        proxy.setBehaviour({ kind: 'open' });
      }
    });
  }
});

async function waitForStderr(app: RunningApp, pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = app.stderr.find((line) => pattern.test(line));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no line matching ${pattern} within ${timeoutMs} ms\n${app.describe()}`);
    await sleep(100);
  }
}
