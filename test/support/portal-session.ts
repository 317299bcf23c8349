// One end-to-end session: the fixture, the app built for it, a HOME that trusts the fixture,
// and the app started on the login page; ended with nothing of the app left running.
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
import { TestDisplay } from './display.ts';
import { PortalFixture } from './portal-fixture.ts';

export interface PortalSessionOptions {
  /** A stand-in desktop opener first on the app's PATH. */
  readonly opener?: boolean;
  /** A real window on a display of its own (Xvfb with openbox). */
  readonly display?: boolean;
  /** The blocked prefix to build with, from the fixture's addresses. */
  readonly blockedUrlPrefix?: (fixture: PortalFixture) => string;
  /** Routes and watches to set up before the app starts. */
  readonly prepare?: (fixture: PortalFixture) => void;
}

export interface PortalSession {
  readonly fixture: PortalFixture;
  readonly built: BuiltApp;
  readonly home: string;
  readonly opener: StandInOpener | undefined;
  readonly display: TestDisplay | undefined;
  /** The running app; restartApp replaces it. */
  app: RunningApp;
}

interface Parts {
  fixture?: PortalFixture;
  built?: BuiltApp;
  home?: string;
  opener?: StandInOpener;
  display?: TestDisplay;
  app?: RunningApp;
}

export async function startPortalSession(options: PortalSessionOptions = {}): Promise<PortalSession> {
  const parts: Parts = {};
  try {
    if (options.display) parts.display = await TestDisplay.start();
    const fixture = (parts.fixture = await PortalFixture.start());
    options.prepare?.(fixture);
    const blockedUrlPrefix = options.blockedUrlPrefix?.(fixture);
    const built = (parts.built = await buildAppFor(fixture, blockedUrlPrefix === undefined ? {} : { blockedUrlPrefix }));
    const home = (parts.home = await makeHome(fixture));
    if (options.opener) parts.opener = await StandInOpener.create();
    parts.app = await startAndWaitForLogin(built.executable, fixture, {
      home,
      ...(parts.opener && { opener: parts.opener }),
      ...(parts.display && { display: parts.display.display }),
    });
    return { fixture, built, home, opener: parts.opener, display: parts.display, app: parts.app };
  } catch (error) {
    await endParts(parts);
    throw error;
  }
}

/** Starts the session's app again on the same HOME, with further variables; the first must end cleanly. */
export async function restartApp(session: PortalSession, env: Readonly<Record<string, string>>): Promise<RunningApp> {
  const exit = await session.app.stop();
  assert.deepEqual(exit.leftover, [], 'no process of the first app is left');
  session.app = await startAndWaitForLogin(session.built.executable, session.fixture, {
    home: session.home,
    env,
    ...(session.opener && { opener: session.opener }),
    ...(session.display && { display: session.display.display }),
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
  await parts.display?.stop();
  await removeDir(parts.built?.dir);
  await removeDir(parts.home);
  await parts.opener?.remove();
  assert.deepEqual(exit?.leftover ?? [], [], 'no process of the app is left');
}
