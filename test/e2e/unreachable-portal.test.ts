// A portal the app cannot reach, as an employee meets it: a laptop that starts the app before
// its network or VPN is up (connections dropped, or taken and never answered), and a portal
// whose certificate the machine does not trust. The
// window shows the platform's own page, named for the portal (not the engine's text, not an
// unnamed window), tries again by itself while the portal does not answer and shows the
// login page once it does; a certificate is never tried again by itself, and the Try again
// button (the page's focused button, pressed with Enter) tries once more. A site that is not
// the portal and cannot be reached gets the same page named for its own host, never for the
// portal.
import assert from 'node:assert/strict';
import { createServer as createNetServer, type Socket } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLocalTls } from '../../tools/local-ca.ts';
import { buildAppForLogin, makeHome, removeDir, RunningApp } from '../support/app-under-test.ts';
import { Desktop } from '../support/desktop.ts';
import type { TestDisplay, Window } from '../support/display.ts';
import { forEachEngine } from '../support/engines.ts';
import { OTHER_HOST, PORTAL_HOST, PortalFixture } from '../support/portal-fixture.ts';
import { freePort, TcpRelay } from '../support/red-team-app.ts';
import { SETTLE_MS } from './pages.ts';

// Longer than the page's first wait before it tries again by itself.
const LONGER_THAN_A_RETRY_MS = 8_000;

forEachEngine(
  (engine, windowSystem) => {
    let fixture: PortalFixture;
    let desktop: Desktop;
    let display: TestDisplay;
    const folders: string[] = [];

    before(async () => {
      fixture = await PortalFixture.start();
      desktop = await Desktop.start(engine, { window: windowSystem });
      display = desktop.display!;
    });

    after(async () => {
      await desktop?.stop();
      await fixture?.close();
      for (const folder of folders) await removeDir(folder);
    });

    async function startFor(login: string): Promise<RunningApp> {
      const built = await buildAppForLogin(engine, login, fixture.blockedUrlPrefix);
      folders.push(built.dir);
      const home = await makeHome(engine, fixture);
      folders.push(home);
      return RunningApp.start(built, { home, desktop });
    }

    // The platform's page is called by the portal's name: its host and port here, as the app has no display name of its own.
    async function portalPageWindow(app: RunningApp, port: number): Promise<Window> {
      try {
        return await display.waitForWindow(`${PORTAL_HOST}:${port}`, 'the window on the app’s own page');
      } catch (error) {
        throw new Error(`${(error as Error).message}\n${app.describe()}`);
      }
    }

    test('a portal that drops connections at first: the app’s own page named for the portal, then the login page by itself', async () => {
      const port = await freePort();
      const login = `https://${PORTAL_HOST}:${port}/employee/login`;
      let dropping = true;
      const relay = await TcpRelay.start(port, fixture.port, { dropping: () => dropping });
      const app = await startFor(login);
      try {
        await portalPageWindow(app, port);
        // It tries again by itself, more than once, with nobody touching it.
        const retried = await display.until(async () => (relay.dropped >= 3 ? true : undefined), 60_000);
        assert.ok(retried, `the page tried again by itself (${relay.dropped} connections dropped)\n${app.describe()}`);
        assert.ok(app.running, app.describe());
        await portalPageWindow(app, port);
        dropping = false;
        await fixture.waitForDocument((d) => d.href === login, 90_000);
        await display.waitForWindow('Employee sign-in', 'the login page’s window');
        assert.deepEqual(app.lines.filter((line) => line.startsWith('Unhandled error')), [], app.describe());
      } finally {
        await app.stop();
        await relay.close();
      }
    });

    test('a portal that takes the connection and never answers it: the app’s own page once the engine gives up, and it tries again', async () => {
      // As a VPN that is half up holds a connection: taken, then nothing (not even the TLS handshake).
      const held = new Set<Socket>();
      const silent = createNetServer((socket) => {
        held.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => held.delete(socket));
      });
      let connections = 0;
      silent.on('connection', () => (connections += 1));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
      const { port } = silent.address() as { port: number };
      const app = await startFor(`https://${PORTAL_HOST}:${port}/employee/login`);
      try {
        // The engine's own time-out ends the first try (measured: about 10 s on WebKitGTK, 30 s on
        // Chromium); the page then tries again by itself.
        const retried = await display.until(async () => (connections >= 2 ? true : undefined), 120_000);
        assert.ok(retried, `the page tried again after the engine gave up (${connections} connections)\n${app.describe()}`);
        await portalPageWindow(app, port);
        assert.ok(app.running, app.describe());
      } finally {
        await app.stop();
        for (const socket of held) socket.destroy();
        await new Promise<void>((resolve) => silent.close(() => resolve()));
      }
    });

    test('a site that is not the portal drops connections: the app’s own page is named for that site, not the portal', async () => {
      const port = await freePort();
      const relay = await TcpRelay.start(port, fixture.port, { dropping: () => true });
      const app = await startFor(fixture.loginUrl);
      try {
        const login = await fixture.waitForDocument((d) => d.href === fixture.loginUrl, 30_000);
        await display.waitForWindow('Employee sign-in', 'the login page’s window');
        const elsewhere = `https://${OTHER_HOST}:${port}/news/today`;
        await fixture.run(`location.href = ${JSON.stringify(elsewhere)};`, { doc: login.doc });
        try {
          await display.waitForWindow(`${OTHER_HOST}:${port}`, 'the window on the app’s own page, named for the other site');
        } catch (error) {
          throw new Error(`${(error as Error).message}\n${app.describe()}`);
        }
        const portalName = `${PORTAL_HOST}:${fixture.port}`;
        assert.deepEqual((await display.visibleWindows()).filter((w) => w.name.includes(portalName)), [], 'no window speaks of the portal');
        assert.ok(relay.dropped >= 1, 'the other site was asked');
        assert.ok(app.running, app.describe());
      } finally {
        await app.stop();
        await relay.close();
      }
    });

    test('an untrusted certificate: the app’s own page, never tried again by itself; Try again tries once more', async () => {
      // A certificate of an authority nobody here trusts.
      const dir = await mkdtemp(join(tmpdir(), 'portal-app-untrusted-'));
      folders.push(dir);
      const untrusted = await createLocalTls(dir, [PORTAL_HOST]);
      let handshakes = 0;
      const server: TlsServer = createTlsServer({ cert: untrusted.cert, key: untrusted.key });
      server.on('connection', () => (handshakes += 1));
      server.on('tlsClientError', () => undefined);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      const { port } = server.address() as { port: number };
      const app = await startFor(`https://${PORTAL_HOST}:${port}/employee/login`);
      try {
        const window = await portalPageWindow(app, port);
        // What the page's own load brings along (the engine's second connection, its icon) comes first.
        await sleep(SETTLE_MS);
        const settled = handshakes;
        assert.ok(settled >= 1, 'the portal was asked');
        await sleep(LONGER_THAN_A_RETRY_MS);
        assert.equal(handshakes, settled, 'no try by itself');
        await display.activate(window);
        await display.key('Return');
        const tried = await display.until(async () => (handshakes > settled ? true : undefined), 20_000);
        assert.ok(tried, `Try again asked the portal once more\n${app.describe()}`);
        await portalPageWindow(app, port);
        assert.ok(app.running, app.describe());
      } finally {
        await app.stop();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    });
  },
  { window: true },
);
