// A saved download as the employee is told of it: a notification through the desktop's
// notification service (a stand-in on the test's own session bus) naming the file as saved,
// and a click on it opens the downloads folder with the desktop's handler for folders (the
// stand-in opener of the HOME). Where there is no notification service, or no session bus,
// the file is saved and nothing is shown or said.
import assert from 'node:assert/strict';
import { appendFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DOWNLOAD_BODY } from '../support/portal-fixture.ts';
import { forEachEngine } from '../support/engines.ts';
import { endPortalSession, restartApp, startPortalSession, type PortalSession } from '../support/portal-session.ts';
import { NotificationServiceStandIn } from './notification-service-stand-in.ts';
import { navigationScript, openStatefulPage } from './pages.ts';

const FOLDER_HANDLER = 'portal-app-test-folder-opener.desktop';
// A bus address with no socket behind it: the app finds no session bus.
const NO_BUS = 'unix:path=/nonexistent/portal-app-test/bus';
const PAYSLIP = 'payslip.txt';

forEachEngine((engine, windowSystem) => {
  // The Chromium engine tells of a download its own way, with cases of its own (download-notice).
  const told = engine.name === 'chromium' ? { skip: 'the Chromium engine’s download notice has cases of its own' } : {};
  let session: PortalSession | undefined;
  let service: NotificationServiceStandIn | undefined;
  let caseNumber = 0;

  before(async () => {
    session = await startPortalSession(engine, { display: windowSystem, opener: true });
    // The stand-in opener is also the HOME's program for folders, as a file manager would be.
    const applications = join(session.home, '.local', 'share', 'applications');
    await mkdir(applications, { recursive: true });
    await writeFile(
      join(applications, FOLDER_HANDLER),
      ['[Desktop Entry]', 'Type=Application', 'Name=Test folder opener', `Exec=${join(session.opener!.dir, 'xdg-open')} %u`, 'NoDisplay=true', 'MimeType=inode/directory;', ''].join('\n'),
    );
    await appendFile(join(session.home, '.config', 'mimeapps.list'), `inode/directory=${FOLDER_HANDLER}\n`);
    // Started again, the app finds the desktop as it now is.
    await restartApp(session);
  });

  after(async () => {
    await service?.stop();
    await endPortalSession(session);
  });

  function busAddress(): string {
    const address = session!.desktop.bus?.address;
    assert.ok(address, 'the session has a bus of its own');
    return address;
  }

  const downloads = (): string => join(session!.home, 'Downloads');

  // A download from a portal page by a link; returns once the file is there in full.
  async function download(name: string, savedAs = name): Promise<string> {
    const n = ++caseNumber;
    const { fixture } = session!;
    const doc = await openStatefulPage(fixture, `/notice-page/${n}`, `notice page ${n}`);
    await fixture.run(navigationScript('link', fixture.url(`/download/${name}`), fixture), { doc: doc.doc });
    const path = join(downloads(), savedAs);
    const saved = await session!.display!.until(async () => ((await readFile(path, 'utf8').catch(() => '')) === DOWNLOAD_BODY ? true : undefined), 20_000);
    assert.ok(saved, `${path} saved in full; the folder holds ${JSON.stringify(await readdir(downloads()).catch(() => []))}`);
    return path;
  }

  test('a saved download is told by a notification naming the file; a click on it opens the folder', told, async () => {
    service = await NotificationServiceStandIn.start(busAddress());
    const linesBefore = session!.app.lines.length;
    await download(PAYSLIP);
    const first = await service.waitFor((n) => n.body.includes(PAYSLIP));
    assert.equal(first.summary, 'Download finished');
    assert.equal(first.body, `${PAYSLIP} is in Downloads.`);
    assert.ok(first.actions.includes('default'), `clicking it does something: ${JSON.stringify(first.actions)}`);

    service.click(first);
    const call = await session!.opener!.waitForCall((args) => args.some((a) => a.includes('Downloads')));
    // Gio gives a program that takes addresses (%u) a local folder by its path.
    assert.deepEqual(call, [downloads()], 'the downloads folder, given to the desktop’s program for folders');
    assert.deepEqual(session!.app.lines.slice(linesBefore), [], 'nothing in the console log');
  });

  test('the same file downloaded again is told by a notification of its own, under the name it was saved as', told, async () => {
    assert.ok(service, 'the stand-in of the case before runs');
    const first = await service.waitFor((n) => n.body.includes(PAYSLIP));
    await download(PAYSLIP, 'payslip (1).txt');
    const second = await service.waitFor((n) => n.body === 'payslip (1).txt is in Downloads.');
    assert.notEqual(second.id, first.id, 'a new notification, not the first one replaced');
  });

  test('with no notification service on the bus, the download is saved and nothing is shown or said', told, async () => {
    await service?.stop();
    service = undefined;
    const { app, display } = session!;
    const linesBefore = app.lines.length;
    const stderrBefore = app.stderr.length;
    const windowsBefore = (await display!.visibleWindows()).map((w) => w.id);
    await download('statement-no-service.txt');
    assert.deepEqual(app.lines.slice(linesBefore), [], 'nothing in the console log');
    assert.deepEqual(app.stderr.slice(stderrBefore).filter((line) => /notif/i.test(line)), [], 'no word of notifications on standard error');
    assert.deepEqual((await display!.visibleWindows()).map((w) => w.id), windowsBefore, 'no window appeared');
  });

  test('with no session bus, the download is saved and nothing is shown or said', told, async () => {
    // A service on the test's bus would be there to be told; the app, having no bus, tells nobody.
    service = await NotificationServiceStandIn.start(busAddress());
    const app = await restartApp(session!, { DBUS_SESSION_BUS_ADDRESS: NO_BUS });
    const linesBefore = app.lines.length;
    const stderrBefore = app.stderr.length;
    await download('statement-no-bus.txt');
    assert.deepEqual(service.sent, [], 'no notification sent');
    assert.deepEqual(app.lines.slice(linesBefore), [], 'nothing in the console log');
    assert.deepEqual(app.stderr.slice(stderrBefore).filter((line) => /notif/i.test(line)), [], 'no word of notifications on standard error');
  });
}, { window: true });
