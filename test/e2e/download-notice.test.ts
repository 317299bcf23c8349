// A saved download is told the desktop's way: a notice through the session bus's notification
// service naming the file, and a click on it opens the downloads folder with the desktop's
// opener. Where the bus has no such service, the download is saved and nothing else happens.
// The service is a stand-in of the test's own on a private session bus, recording each call.
// Chromium only: the other engine tells of downloads its own way.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  buildAppFor,
  type BuiltApp,
  makeHome,
  removeDir,
  type RunningApp,
  StandInOpener,
  startAndWaitForLogin,
} from '../support/app-under-test.ts';
import { SessionBus } from '../../tools/session-bus.ts';
import { engines } from '../support/engines.ts';
import { PortalFixture } from '../support/portal-fixture.ts';
import { navigationScript } from './pages.ts';

/**
 * Plays a whole desktop around the app: a private session bus, a notification service run by gjs
 * and an opener that records its calls. The service appends each call to a file of JSON lines,
 * which the test polls; a gdbus call to its Click method stands for the user's click, and the
 * opener's calls show what followed. The fixture, build, home, bus and opener are made once and
 * shared, while each test starts and stops an app of its own. The first test ends the service when
 * it is done, and the second relies on that.
 */
const run = promisify(execFile);
const chromium = engines.find((engine) => engine.name === 'chromium')!;
/**
 * Unset, this is undefined and nothing is filtered. The trim lets a list be written with spaces:
 * "a, chromium" gives "a" and "chromium".
 */
const wanted = process.env['ENGINES']?.split(',').map((name) => name.trim());
/**
 * The engine's own reason for being unavailable comes first; the list is looked at only where
 * there is none. A string here skips the suite and is shown as the reason, undefined lets it run.
 */
const skip = chromium.unavailable ?? (wanted && !wanted.includes('chromium') ? `not in ENGINES=${wanted.join(',')}` : undefined);

// The desktop's notification service as far as the app uses it, plus Click(id), which makes
// it report a click on a notice as a notification daemon does. Each call is a JSON line.
const STAND_IN_SERVICE = `
const { Gio, GLib } = imports.gi;
const record = ARGV[0];
const xml = '<node><interface name="org.freedesktop.Notifications">' +
  '<method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>' +
  '<arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/>' +
  '<arg type="i" direction="in"/><arg type="u" direction="out"/></method>' +
  '<method name="GetCapabilities"><arg type="as" direction="out"/></method>' +
  '<method name="CloseNotification"><arg type="u" direction="in"/></method>' +
  '<method name="Click"><arg type="u" direction="in"/></method>' +
  '<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>' +
  '<signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>' +
  '</interface></node>';
function append(entry) {
  const stream = Gio.File.new_for_path(record).append_to(Gio.FileCreateFlags.NONE, null);
  stream.write_all(new TextEncoder().encode(JSON.stringify(entry) + '\\n'), null);
  stream.close(null);
}
let next = 1;
let exported;
const service = {
  Notify(appName, replaces, icon, summary, body, actions, hints, timeout) {
    const id = next++;
    append({ call: 'Notify', id, appName, summary, body, actions });
    return id;
  },
  GetCapabilities() { return ['actions', 'body']; },
  CloseNotification(id) { append({ call: 'CloseNotification', id }); },
  Click(id) { exported.emit_signal('ActionInvoked', new GLib.Variant('(us)', [id, 'default'])); },
};
const loop = GLib.MainLoop.new(null, false);
Gio.bus_own_name(Gio.BusType.SESSION, 'org.freedesktop.Notifications', Gio.BusNameOwnerFlags.NONE,
  (connection) => {
    exported = Gio.DBusExportedObject.wrapJSObject(xml, service);
    exported.export(connection, '/org/freedesktop/Notifications');
  },
  () => append({ owned: true }),
  () => { append({ lost: true }); loop.quit(); });
loop.run();
`;

/**
 * One line of the service's record. Which fields are there depends on the line: taking the bus
 * name writes owned alone, Notify writes its id, texts and actions, CloseNotification only the
 * call and the id. That is why each field is optional.
 */
interface Entry {
  readonly call?: string;
  readonly owned?: boolean;
  readonly id?: number;
  readonly appName?: string;
  readonly summary?: string;
  readonly body?: string;
  readonly actions?: string[];
}

/**
 * Reads the whole record anew at each call. Until the service has written its first line there is
 * no file, which counts as no entries. A line caught half written fails to parse and lands in the
 * same catch, so that poll sees nothing and the next one tries again. The filter drops the empty
 * piece after the last newline.
 */
async function entries(file: string): Promise<Entry[]> {
  try {
    return (await readFile(file, 'utf8')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as Entry);
  } catch {
    return [];
  }
}

/**
 * Only undefined means "not yet": a check that gave false would end the wait as a success, so the
 * callers turn false into undefined. The check runs at least once, and a check that throws ends
 * the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await check();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// One test at a time, since both use the variables below and the second needs the service of the
// first to be gone.
describe('a saved download on Chromium', skip ? { skip } : { concurrency: 1 }, () => {
  let fixture: PortalFixture;
  let built: BuiltApp;
  let home: string;
  let downloads: string;
  let scratch: string;
  let opener: StandInOpener;
  let bus: SessionBus;
  let service: ChildProcess | undefined;
  let app: RunningApp | undefined;

  before(async () => {
    fixture = await PortalFixture.start();
    built = await buildAppFor(chromium, fixture);
    home = await makeHome(chromium, fixture);
    scratch = await mkdtemp(join(tmpdir(), 'portal-app-notices-'));
    // Only the path is formed here; the tests do not create the folder themselves.
    downloads = join(scratch, 'Downloads');
    opener = await StandInOpener.create();
    bus = await SessionBus.start();
  });

  // The app stops before the bus it is connected to. The optional calls cover a setup that failed
  // half way. The assertion comes last, so that its failure cannot keep the folders from being
  // removed.
  after(async () => {
    const exit = await app?.stop();
    service?.kill('SIGTERM');
    await bus?.stop();
    await fixture?.close();
    await opener?.remove();
    await removeDir(built?.dir);
    await removeDir(home);
    await removeDir(scratch);
    assert.deepEqual(exit?.leftover ?? [], [], 'no process of the app is left');
  });

  // Keeps the app in the suite's variable as well as returning it, so that the finally blocks and
  // the after hook can stop it.
  async function startApp(): Promise<RunningApp> {
    app = await startAndWaitForLogin(built, fixture, {
      home,
      opener,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_DOWNLOAD_DIR: downloads },
    });
    return app;
  }

  // Gives the link a page of its own to be followed from, then waits for a file of that name. It
  // returns as soon as the file exists and does not look at what is in it.
  async function download(name: string): Promise<string> {
    const doc = await fixture.visit(fixture.url(`/before-${name}`));
    await fixture.run(navigationScript('link', fixture.url(`/download/${name}`), fixture), { doc: doc.doc });
    const file = join(downloads, name);
    await until(`${file} saved`, async () => ((await stat(file).catch(() => undefined))?.isFile() ? true : undefined));
    return file;
  }

  test('a notice names the file, and a click on it opens the downloads folder', async () => {
    const record = join(scratch, 'service.jsonl');
    const script = join(scratch, 'notification-service.js');
    await writeFile(script, STAND_IN_SERVICE);
    // The record's path reaches the script as ARGV[0]. The bus address comes after the spread, so
    // it wins over one inherited from the environment.
    service = spawn('gjs', [script, record], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, stdio: 'ignore', shell: false });
    // The name is taken some time after the process starts. An app started sooner could download
    // while the bus still has no notification service.
    await until('the stand-in service owns its name', async () => ((await entries(record)).some((e) => e.owned) ? true : undefined));
    await startApp();
    try {
      await download('statement-noticed.txt');
      const notice = await until('a notice', async () => (await entries(record)).find((e) => e.call === 'Notify'));
      assert.equal(notice.body, 'statement-noticed.txt', 'the notice names the file');
      assert.equal(notice.summary, 'Download complete');
      assert.equal(notice.appName, new URL(fixture.loginUrl).host, 'the notice comes from the portal’s app');
      assert.deepEqual(notice.actions?.[0], 'default', 'a click on it is an action');
      // Shows that the call checked further down comes from the click and not from the download
      // itself.
      assert.deepEqual(await opener.calls(), [], 'nothing opened before the click');

      // Click makes the service emit ActionInvoked with this id and "default", the action checked
      // above. The uint32 prefix gives the argument the type the method declares; ids count from
      // 1, so the first notice is "uint32 1".
      await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
        '--method', 'org.freedesktop.Notifications.Click', `uint32 ${notice.id}`], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
      const folder = pathToFileURL(downloads).href;
      const call = await opener.waitForCall((args) => args[0] === folder);
      assert.deepEqual(call, [folder], 'the desktop’s opener is asked for the folder alone');
      assert.deepEqual(app!.lines.filter((line) => line.startsWith('Unhandled error')), []);
    } finally {
      await app?.stop();
      app = undefined;
      // Ending the service here leaves the bus without one for the next test.
      service?.kill('SIGTERM');
      service = undefined;
    }
  });

  test('with no notification service on the bus, the download is saved and nothing else shows', async () => {
    // The opener is shared, so the folder opened by the test before is still among its calls; only
    // calls after this count matter.
    const openedBefore = (await opener.calls()).length;
    await startApp();
    try {
      await download('statement-unnoticed.txt');
      // The page's next download shows that the app went on after the first one.
      await download('statement-unnoticed-2.txt');
      assert.deepEqual((await opener.calls()).slice(openedBefore), [], 'nothing was opened');
      assert.deepEqual(app!.lines.filter((line) => line.startsWith('Unhandled error')), []);
      // Only the app's own lines count, those starting with its name, and of these the ones about
      // headless running are let through. Whatever else reaches standard error is ignored.
      assert.deepEqual(app!.stderr.filter((line) => line.startsWith('portal-app:') && !/headless/.test(line)), [], 'no complaint');
    } finally {
      await app?.stop();
      app = undefined;
    }
  });
});
