// What the document window does with what the portal sends for a document, as the employee
// who asked to open it meets it: a PDF sent as an attachment (as portals send payslips) is
// shown there all the same, and nothing is saved; a response the window cannot show is saved
// to the downloads folder, told the desktop's way, and no blank window is left behind.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { forEachEngine } from '../support/engines.ts';
import { DOWNLOAD_BODY, TINY_PDF } from '../support/portal-fixture.ts';
import { endPortalSession, startPortalSession, type PortalSession } from '../support/portal-session.ts';
import { NotificationServiceStandIn } from './notification-service-stand-in.ts';
import { navigationScript, openStatefulPage } from './pages.ts';

forEachEngine(
  (engine, windowSystem) => {
    let session: PortalSession;
    let service: NotificationServiceStandIn | undefined;
    let caseNumber = 0;

    before(async () => {
      session = await startPortalSession(engine, { display: windowSystem });
      const bus = session.desktop.bus?.address;
      // The WebKitGTK engine tells of downloads through the session bus given to it here;
      // the Chromium engine's notice has cases of its own (download-notice).
      if (bus) service = await NotificationServiceStandIn.start(bus);
    });

    after(async () => {
      await service?.stop();
      await endPortalSession(session);
    });

    const downloads = (): string => join(session.home, 'Downloads');
    const savedFiles = async (): Promise<string[]> => readdir(downloads()).catch(() => []);

    // The employee follows a portal page's link to a document address.
    async function openDocument(address: string): Promise<void> {
      const { fixture, app } = session;
      const n = ++caseNumber;
      const doc = await openStatefulPage(fixture, `/document-window-case/${n}`, `document window case ${n}`);
      await fixture.run(navigationScript('link', address, fixture), { doc: doc.doc });
      await app.waitForLine((line) => line === address);
    }

    async function onlyThePortalWindow(): Promise<boolean> {
      const display = session.display!;
      const alone = await display.until(async () => ((await display.visibleWindows()).length === 1 ? true : undefined), 20_000);
      return alone === true;
    }

    test('a PDF sent as an attachment is shown in the document window, and nothing is saved', async () => {
      const { fixture, display } = session;
      const file = 'payslip-attached.pdf';
      fixture.route(`/docs/attached/${file}`, (_request, response) => {
        response.writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': `attachment; filename="${file}"`,
          'content-length': String(TINY_PDF.length),
          'cache-control': 'no-store',
        });
        response.end(TINY_PDF);
      });
      await openDocument(fixture.url(`/docs/attached/${file}`));
      const documentWindow = await display!.waitForWindow(new RegExp(file.replace(/\./g, '\\.')), 'the document window showing the PDF');
      assert.deepEqual(await savedFiles(), [], 'nothing saved');
      assert.deepEqual(session.app.lines.filter((line) => !line.startsWith('https://')), [], session.app.describe());
      // A key that a busy window manager lets go by leaves the window standing: the person presses it again.
      for (let press = 1; ; press++) {
        await display!.activate(documentWindow);
        await display!.key(engine.closeWindowKeys);
        const gone = await display!.waitUntilGone(documentWindow, 10_000).then(() => true, (error: Error) => (press === 3 ? Promise.reject(error) : false));
        if (gone) break;
      }
      assert.ok(session.app.running, 'closing the document window leaves the app');
    });

    test('a response the document window cannot show is saved as a download, told, and no blank window is left', async () => {
      const { fixture } = session;
      const name = 'report-export.zip';
      fixture.route('/docs/export/report-export.pdf', (_request, response) => {
        response.writeHead(200, {
          'content-type': 'application/zip',
          'content-disposition': `attachment; filename="${name}"`,
          'cache-control': 'no-store',
        });
        response.end(DOWNLOAD_BODY);
      });
      await openDocument(fixture.url('/docs/export/report-export.pdf'));
      const path = join(downloads(), name);
      const saved = await session.display!.until(async () => ((await readFile(path, 'utf8').catch(() => '')) === DOWNLOAD_BODY ? true : undefined), 20_000);
      assert.ok(saved, `${path} saved in full; the folder holds ${JSON.stringify(await savedFiles())}`);
      if (service) {
        const notice = await service.waitFor((n) => n.body.includes(name));
        assert.equal(notice.body, `${name} is in Downloads.`);
      }
      assert.ok(await onlyThePortalWindow(), `no document window is left: ${JSON.stringify(await session.display!.visibleWindows())}`);
      assert.deepEqual(session.app.lines.filter((line) => !line.startsWith('https://')), [], session.app.describe());
    });
  },
  { window: true, eachToolkit: true },
);
