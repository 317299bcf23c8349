// One end-to-end session on one engine: the fixture, the app built for it, a HOME that trusts
// the fixture, the desktop it runs on, and the app started on the login page; ended with
// nothing of the app left running.
import assert from 'node:assert/strict';
import {
  buildAppFor,
  makeHome,
  removeDir,
  type BuiltApp,
  type RunningApp,
  StandInOpener,
  startAndWaitForLogin,
} from './app-under-test.ts';
import { Desktop } from './desktop.ts';
import type { TestDisplay } from './display.ts';
import type { Engine } from './engines.ts';
import { PortalFixture } from './portal-fixture.ts';
import type { WindowSystem } from './window-systems.ts';
import { SessionBus } from '../../tools/session-bus.ts';

export interface PortalSessionOptions {
  /** A stand-in desktop opener: first on the app's PATH, and its HOME's handler of addresses. */
  readonly opener?: boolean;
  /** A real window on a display of its own on this window system, also where headless would do. */
  readonly display?: WindowSystem;
  /** The blocked prefix to build with, from the fixture's addresses. */
  readonly blockedUrlPrefix?: (fixture: PortalFixture) => string;
  /** Routes and watches to set up before the app starts. */
  readonly prepare?: (fixture: PortalFixture) => void;
  /**
   * A session bus (the desktop's, or one of the session's own) whose accessibility status says a
   * screen reader runs, so that what the app shows is read on it, whatever the engine.
   */
  readonly screenReader?: boolean;
}

export interface PortalSession {
  readonly engine: Engine;
  readonly fixture: PortalFixture;
  readonly built: BuiltApp;
  readonly home: string;
  readonly opener: StandInOpener | undefined;
  readonly desktop: Desktop;
  /** The display, where the session has one. */
  readonly display: TestDisplay | undefined;
  /** The session bus the app was started on, where it has one. */
  readonly busAddress: string | undefined;
  /** The bus the session started for itself, where the desktop has none of its own. */
  readonly ownBus: SessionBus | undefined;
  /** The running app; restartApp replaces it. */
  app: RunningApp;
}

interface Parts {
  fixture?: PortalFixture;
  built?: BuiltApp;
  home?: string;
  opener?: StandInOpener;
  desktop?: Desktop;
  ownBus?: SessionBus | undefined;
  app?: RunningApp;
}

export async function startPortalSession(engine: Engine, options: PortalSessionOptions = {}): Promise<PortalSession> {
  const parts: Parts = {};
  try {
    const desktop = (parts.desktop = await Desktop.start(engine, options.display ? { window: options.display } : {}));
    const fixture = (parts.fixture = await PortalFixture.start());
    options.prepare?.(fixture);
    const blockedUrlPrefix = options.blockedUrlPrefix?.(fixture);
    const built = (parts.built = await buildAppFor(engine, fixture, blockedUrlPrefix === undefined ? {} : { blockedUrlPrefix }));
    const home = (parts.home = await makeHome(engine, fixture));
    if (options.opener) {
      parts.opener = await StandInOpener.create();
      await parts.opener.registerIn(home);
    }
    if (options.screenReader) {
      const bus = desktop.bus ?? (parts.ownBus = await SessionBus.start());
      await bus.setScreenReader(true);
    }
    const busAddress = parts.ownBus?.address ?? desktop.env['DBUS_SESSION_BUS_ADDRESS'];
    parts.app = await startAndWaitForLogin(built, fixture, {
      home,
      desktop,
      ...(parts.ownBus && { env: { DBUS_SESSION_BUS_ADDRESS: parts.ownBus.address } }),
      ...(parts.opener && { opener: parts.opener }),
    });
    const session: PortalSession = { engine, fixture, built, home, opener: parts.opener, desktop, display: desktop.display, busAddress, app: parts.app, ownBus: parts.ownBus };
    fixture.describeClient = () => session.app.describe();
    return session;
  } catch (error) {
    await endParts(parts);
    throw error;
  }
}

/** Starts the session's app again on the same HOME, with further variables; the first must end cleanly. */
export async function restartApp(session: PortalSession, env: Readonly<Record<string, string>> = {}): Promise<RunningApp> {
  const exit = await session.app.stop();
  assert.deepEqual(exit.leftover, [], 'no process of the first app is left');
  session.app = await startAndWaitForLogin(session.built, session.fixture, {
    home: session.home,
    desktop: session.desktop,
    env: { ...(session.ownBus && { DBUS_SESSION_BUS_ADDRESS: session.ownBus.address }), ...env },
    ...(session.opener && { opener: session.opener }),
  });
  return session.app;
}

/** Stops the app and removes what the session made; fails if a process of the app is left. */
export async function endPortalSession(session: PortalSession | undefined): Promise<void> {
  if (session) await endParts(session);
}

async function endParts(parts: Parts): Promise<void> {
  const exit = await parts.app?.stop();
  await parts.fixture?.close();
  await parts.desktop?.stop();
  await parts.ownBus?.stop();
  await removeDir(parts.built?.dir);
  await removeDir(parts.home);
  await parts.opener?.remove();
  assert.deepEqual(exit?.leftover ?? [], [], 'no process of the app is left');
}
