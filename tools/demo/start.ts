// `make demo`: starts the demo portal on loopback HTTPS, builds the app for it, and runs the
// app on it with the demo's own HOME. Ctrl-C (or closing the app's window) ends both.
//   npx tsx tools/demo/start.ts        (DEMO_PORT picks the port, 8443 by default;
//                                       DEMO_ENGINE webkitgtk or chromium, WebKitGTK by default;
//                                       DEMO_FOLDER where the demo keeps its files, .demo by default)
import { spawn, type ChildProcess } from 'node:child_process';
import { join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { checkEngine, DEFAULT_ENGINE } from '../build-settings.ts';
import { caOverlayUnavailable, webKitGtkCommand, writeCaBundle } from '../webkitgtk-launch.ts';
import { SessionBus } from '../session-bus.ts';
import { XSession } from '../x-session.ts';
import { appEnvironment, buildDemoApp, hasDisplay, prepareDemoPlace } from './demo-home.ts';
import { DEMO_PASSWORD } from './pages.ts';
import { BLOCKED_HOST, startDemoPortal, type RequestEntry } from './portal-server.ts';

const STOP_GRACE_MS = 10_000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function describe(entry: RequestEntry): string {
  return `${entry.method} https://${entry.host}:${entry.port}${entry.path} → ${entry.status}`;
}

/**
 * Works on whole lines, so the prefix never lands in the middle of one when output arrives in
 * pieces. The infinite delay keeps a CR and LF that arrive apart as one line break.
 */
function prefixLines(stream: NodeJS.ReadableStream, prefix: string, out: NodeJS.WritableStream): void {
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => out.write(`${prefix}${line}\n`));
}

async function main(): Promise<void> {
  const requested = Number(process.env['DEMO_PORT'] ?? '8443');
  if (!Number.isInteger(requested) || requested < 0 || requested > 65535) {
    throw new Error(`DEMO_PORT is not a port number: ${process.env['DEMO_PORT']}`);
  }
  const engine = (() => {
    try {
      return checkEngine(process.env['DEMO_ENGINE'] ?? DEFAULT_ENGINE);
    } catch (error) {
      throw new Error((error as Error).message.replace(/^--engine/, 'DEMO_ENGINE'));
    }
  })();
  const cannotTrust = engine === 'webkitgtk' ? caOverlayUnavailable() : undefined;
  if (cannotTrust !== undefined) throw new Error(`${cannotTrust}: run make demo as root, or DEMO_ENGINE=chromium make demo`);
  const place = await prepareDemoPlace(process.env['DEMO_FOLDER'] ? resolve(process.env['DEMO_FOLDER']) : undefined);
  const portal = await startDemoPortal({
    cert: place.tls.cert,
    key: place.tls.key,
    port: requested,
    fallBackToFreePort: process.env['DEMO_PORT'] === undefined,
    onRequest: (entry) => {
      if (entry.host === BLOCKED_HOST) {
        say(`portal │ ✗ the blocked site was sent a request, which the app must never do: ${describe(entry)}`);
      } else if (!entry.path.startsWith('/static/')) {
        say(`portal │ ${describe(entry)}`);
      }
    },
  });
  const executable = await buildDemoApp(place.root, portal, engine);
  const shown = (path: string): string => relative(process.cwd(), path) || '.';
  say(`demo portal: ${portal.loginUrl}  (sign in with any name and the password "${DEMO_PASSWORD}")`);
  say(`blocked site: ${portal.blockedUrlPrefix}  (the app must never open it)`);
  say(`app: ${shown(executable)}, with HOME=${shown(place.home)} (its profile and downloads${engine === 'chromium' ? ', and its trust store' : ''})`);
  const env = appEnvironment(place.home);
  const bundle = `${place.root}/ca-bundle.crt`;
  if (engine === 'webkitgtk') await writeCaBundle(place.tls.caCertPath, bundle);
  let virtualDisplay: XSession | undefined;
  if (!hasDisplay()) {
    if (engine === 'chromium') {
      say('no display (DISPLAY and WAYLAND_DISPLAY are unset): the app runs headless; the portal log below shows what it loads.');
    } else {
      // WebKitGTK has no headless mode: the app gets a screen nobody sees, and the log shows its work.
      virtualDisplay = await XSession.start({ width: 1280, height: 800 });
      env['DISPLAY'] = virtualDisplay.display;
      say(`no display (DISPLAY and WAYLAND_DISPLAY are unset): WebKitGTK needs one, so the app runs on a virtual display (Xvfb ${virtualDisplay.display}) that nobody sees; the portal log below shows what it loads.`);
    }
  }
  // Without a session bus of the person's own, the demo gives the app one, as a login would. What
  // the bus and the services it starts say (limits they cannot raise, a sound server or desktop
  // services this machine has not got) is theirs, not the app's: it goes to a log of the demo's.
  let bus: SessionBus | undefined;
  if (!env['DBUS_SESSION_BUS_ADDRESS']) {
    const log = join(place.root, 'session-bus.log');
    bus = await SessionBus.start({ log });
    env['DBUS_SESSION_BUS_ADDRESS'] = bus.address;
    const display = Object.fromEntries(['DISPLAY', 'WAYLAND_DISPLAY'].flatMap((name) => (env[name] ? [[name, env[name]!]] : [])));
    if (Object.keys(display).length > 0) await bus.setActivationEnvironment(display);
    say(`session bus: the demo's own, as there is none here; it and its services write to ${shown(log)}`);
  }
  say(`engine: ${engine}${engine === DEFAULT_ENGINE ? ' (the default; DEMO_ENGINE=chromium for the other)' : ''}`);
  say('Stop with Ctrl-C.');

  const launch = engine === 'webkitgtk' ? webKitGtkCommand(executable, bundle, env) : { command: process.execPath, args: [executable] };
  // Its own process group: Ctrl-C reaches this script alone, which then ends the app's group
  // (the app and what its launcher started: the namespace, the session bus).
  const app: ChildProcess = spawn(launch.command, launch.args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
    detached: true,
  });
  if (app.stdout) prefixLines(app.stdout, 'app    │ ', process.stdout);
  if (app.stderr) prefixLines(app.stderr, 'app    │ ', process.stderr);

  let stopping = false;
  const stop = async (reason: string, code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    say(reason);
    if (app.exitCode === null && app.signalCode === null && app.pid !== undefined) {
      const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
      // The app alone, which closes its engine itself (Chromium over its pipe, so the day's
      // cookies reach the profile); a signal to its whole group would end Chromium under it.
      process.kill(app.pid, 'SIGTERM');
      const timer = setTimeout(() => {
        say(`the app (PID ${app.pid}) did not end within ${STOP_GRACE_MS / 1000} s; killing it`);
        process.kill(-app.pid!, 'SIGKILL');
      }, STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    await portal.close();
    await bus?.stop();
    await virtualDisplay?.stop();
    say('demo stopped.');
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('stopping the app and the demo portal…', 0));
  process.on('SIGTERM', () => void stop('stopping the app and the demo portal…', 0));
  app.once('error', (error) => void stop(`the app could not be started: ${error.message}`, 1));
  app.once('exit', (code, signal) => {
    if (!stopping) void stop(`the app ended (${signal ?? `exit code ${code}`}); stopping the demo portal.`, code ?? 1);
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
