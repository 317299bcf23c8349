// Documents and downloads: a PDF address is written to the console log exactly as received
// and shown in a document window of its own (other schemes go to the desktop's opener, when
// the employee clicked: see hand-offs.test.ts), while
// the portal page stays; ".pdf" followed by a query or fragment is no PDF address; a download
// is saved once to the user's downloads folder, a PDF known only by its type too, and
// downloads of the same name started together each under a name of their own; a page may start
// one download by itself, and each further one is refused with one console line.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { removeDir, type RunningApp, StandInOpener } from '../support/app-under-test.ts';
import { attachmentHeaders, DOWNLOAD_BODY, OTHER_HOST, page, PORTAL_HOST, PortalFixture } from '../support/portal-fixture.ts';
import {
  assertPageStayed,
  framedPage,
  framePage,
  type NavigationKind,
  navigationScript,
  openStatefulPage,
  type PageState,
  READ_STATE,
  SETTLE_MS,
} from './pages.ts';
import { forEachEngine, unless } from '../support/engines.ts';
import { endPortalSession, restartApp, startPortalSession, type PortalSession } from '../support/portal-session.ts';

// The cases of one engine share a single session, so the downloads folder, the request log and the
// console lines grow from case to case. A case therefore either compares with a snapshot taken at
// its start or looks only for addresses that carry its own case number.
forEachEngine((engine) => {
  let fixture: PortalFixture;
  let home: string;
  let opener: StandInOpener;
  // Replaced when a case restarts the app with other settings. The helpers read this variable at
  // the moment they run, so they follow the new process, and a count of lines must be taken after
  // the restart, as downloadCase does.
  let app: RunningApp;
  // Raised before each use, so the first case is number 1. The number goes into paths, page titles
  // and file names; a number used twice would spoil the request counts and make a download land
  // under a changed name.
  let caseNumber = 0;

  let session: PortalSession | undefined;

  before(async () => {
    session = await startPortalSession(engine, { opener: true });
    ({ fixture, home, app } = session);
    opener = session.opener!;
  });

  after(() => endPortalSession(session));

  // Gives a case its ground to stand on: a page with state of its own, and a reading of that state
  // before anything is tried. The test later hands both to assertPageStayed, so the reading must
  // come before the navigation.
  async function statefulCase(): Promise<{ doc: Awaited<ReturnType<typeof openStatefulPage>>; before: PageState; n: number }> {
    const n = ++caseNumber;
    const doc = await openStatefulPage(fixture, `/case/${n}`, `case ${n}`);
    const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
    return { doc, before, n };
  }

  function requestsFor(pathname: string) {
    // Matches the path alone, over the whole session and the portal's host only. A query does not
    // count towards the path, and a request to the other host is left out.
    return fixture.requestsTo(PORTAL_HOST).filter((r) => r.pathname === pathname);
  }

  describe('a PDF address opens in a document window, and the portal page stays', () => {
    const cases: readonly { name: string; kind: NavigationKind; file: string }[] = [
      { name: 'a link in lower case', kind: 'link', file: 'handbook.pdf' },
      { name: 'a link in capitals', kind: 'link', file: 'HANDBOOK.PDF' },
      { name: 'a link in mixed case', kind: 'link', file: 'Handbook.Pdf' },
      { name: 'a script setting location.href', kind: 'location.href', file: 'by-script.pdf' },
      { name: 'a link aimed at a new window', kind: 'link to a new window', file: 'new-window.PDF' },
      { name: 'window.open with noopener', kind: 'window.open with noopener', file: 'opened.pdf' },
      { name: 'a redirect hop to a PDF', kind: 'redirect 302', file: 'hop.pDf' },
    ];
    for (const { name, kind, file } of cases) {
      test(name, async () => {
        const { doc, before, n } = await statefulCase();
        // The file name goes in with its letters untouched, since the console line and the request
        // are compared exactly. Row one as case 1 gives /docs/1/handbook.pdf.
        const pathname = `/docs/${n}/${file}`;
        const address = fixture.url(pathname);
        await fixture.run(navigationScript(kind, address, fixture), { doc: doc.doc });
        // The console line is the address exactly as the page asked for it: same letters, same case.
        await app.waitForLine((line) => line === address);
        // The document window asks the portal for that same path.
        const request = await fixture.waitForRequest((r) => r.host === PORTAL_HOST && r.pathname === pathname);
        assert.equal(request.method, 'GET');
        await assertPageStayed(fixture, doc, before, name);
        assert.equal(app.lines.filter((line) => line === address).length, 1, 'one console line for one request');
        assert.equal((await opener.calls()).flat().includes(address), false, 'a web address does not go to the desktop opener');
      });
    }

    test('a frame’s link to a PDF: opened outside, and the frame and the page around it stay', async () => {
      const n = ++caseNumber;
      // The frame comes from the other host, so the page cannot reach into its document. The test
      // steers it with messages instead, which the frame's own script answers.
      fixture.route(`/frame/start-${n}`, framePage(`frame start ${n}`), OTHER_HOST);
      const frameSrc = fixture.url(`/frame/start-${n}`, OTHER_HOST);
      fixture.route(`/framed/${n}`, framedPage(`framed ${n}`, `inner-${n}`, frameSrc));
      const loaded = fixture.nextReport((r) => r.kind === 'frame-loaded' && r.name === `inner-${n}`);
      const doc = await fixture.visit(fixture.url(`/framed/${n}`));
      await loaded;
      const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
      const pathname = `/docs/${n}/Frame-Guide.PDF`;
      const address = fixture.url(pathname, OTHER_HOST);
      await fixture.run(`frames[0].postMessage({ go: ${JSON.stringify(address)} }, '*');`, { doc: doc.doc });
      await app.waitForLine((line) => line === address);
      await fixture.waitForRequest((r) => r.host === OTHER_HOST && r.pathname === pathname);
      await assertPageStayed(fixture, doc, before, 'frame PDF');
      // A frame that had moved to another document would not give the expected answer: the reply
      // must carry the frame's first address and the text typed into its field.
      await fixture.run(`frames[0].postMessage({ ping: 'pdf-${n}' }, '*');`, { doc: doc.doc });
      const pong = await fixture.nextReport((r) => r.kind === 'frame-pong' && r.ping === `pdf-${n}`);
      assert.deepEqual({ href: pong.href, typed: pong.typed }, { href: frameSrc, typed: 'typed in the frame' }, 'the frame stays on its page');
    });

    test('the same PDF asked for twice is opened twice, each with its console line', async () => {
      const { doc, before, n } = await statefulCase();
      const pathname = `/docs/${n}/twice.pdf`;
      const address = fixture.url(pathname);
      for (const time of [1, 2]) {
        await fixture.run(navigationScript('link', address, fixture), { doc: doc.doc });
        // The condition ignores the request it is given and counts the log. In round two a test by
        // path alone could be met by the request of round one.
        await fixture.waitForRequest(() => requestsFor(pathname).length === time);
        await app.waitForLine(() => app.lines.filter((line) => line === address).length === time);
      }
      await assertPageStayed(fixture, doc, before, 'twice');
    });

    test('the document window carries the portal’s sign-in', async () => {
      const { doc, before, n } = await statefulCase();
      // The sign-in is sent from inside the page, so it belongs to the app's browsing session and
      // not to the test process. With redirect set to manual, fetch does not follow a redirect in
      // the answer.
      await fixture.run(
        `await fetch('/employee/session', { method: 'POST', body: new URLSearchParams({ user: 'grace', password: 'pw' }), redirect: 'manual' });`,
        { doc: doc.doc },
      );
      const pathname = `/docs/${n}/payslip.pdf`;
      const address = fixture.url(pathname);
      await fixture.run(navigationScript('link', address, fixture), { doc: doc.doc });
      await app.waitForLine((line) => line === address);
      const request = await fixture.waitForRequest((r) => r.pathname === pathname);
      assert.equal(fixture.signedInUser(request), 'grace', 'the document request is signed in like the portal page');
      await assertPageStayed(fixture, doc, before, 'signed-in document');
    });
  });

  describe('".pdf" followed by a query or a fragment is no PDF address: it loads in the view', () => {
    // In each row the path ends in .pdf while the address as a whole does not. The last row has
    // .PDF inside it too, but the closing 2 keeps it from being the ending.
    const cases: readonly { name: string; suffix: string }[] = [
      { name: 'a query', suffix: '?version=2' },
      { name: 'a fragment', suffix: '#page=3' },
      { name: 'a query in capitals', suffix: '?X=.PDF2' },
    ];
    for (const { name, suffix } of cases) {
      test(name, async () => {
        const n = ++caseNumber;
        const pathname = `/docs/${n}/listing.pdf`;
        // Served as a page, so the view can show that it arrived there.
        fixture.route(pathname, page(`listing ${n}`, `<p>a page at a .pdf path</p>`));
        await openStatefulPage(fixture, `/case/${n}`, `case ${n}`);
        const linesBefore = app.lines.length;
        // The suffix is added only here, since the route is set for the bare path. A fragment is
        // not sent to the server at all, so only the arrived document's own href can show that it
        // was kept.
        const address = fixture.url(pathname) + suffix;
        const arrived = await fixture.navigateBy(navigationScript('link', address, fixture), (d) => d.href === address);
        assert.equal(arrived.host, PORTAL_HOST);
        assert.deepEqual(app.lines.slice(linesBefore), [], 'nothing written to the console log');
        assert.equal(requestsFor(pathname).length, 1, 'requested once, by the view');
      });
    }
  });

  // A PDF address of another scheme goes to the desktop's opener only for the employee's own
  // click: its cases are in hand-offs.test.ts, at a window a person clicks.

  async function waitForFile(path: string, timeoutMs = 20_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const text = await readFile(path, 'utf8');
        // A file can be read while it is still being written, so only the full text counts. Other
        // content is treated like a missing file and ends in the timeout error.
        if (text === DOWNLOAD_BODY) return text;
      } catch {
        // not there yet
      }
      if (Date.now() > deadline) throw new Error(`no complete download at ${path} within ${timeoutMs} ms`);
      await sleep(100);
    }
  }

  async function waitFor(condition: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // An error thrown by the condition is not caught and ends the wait at once, unlike a false
    // answer, which is tried again after 100 ms.
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
      await sleep(100);
    }
  }

  async function listing(dir: string): Promise<string[]> {
    try {
      return (await readdir(dir)).sort();
    } catch {
      // A folder that cannot be read counts as empty. Before the first download the folder may not
      // exist yet, and a snapshot must still be possible.
      return [];
    }
  }

  // Does one download and checks that it left exactly one trace: one new file, one request, no
  // console line. The folder given is where the file is expected; it sets nothing in the app, so a
  // caller who wants another folder must have arranged that first.
  async function downloadCase(kind: NavigationKind, downloads: string): Promise<void> {
    const { doc, before, n } = await statefulCase();
    const name = `statement-${n}.txt`;
    const pathname = `/download/${name}`;
    const linesBefore = app.lines.length;
    const filesBefore = await listing(downloads);
    await fixture.run(navigationScript(kind, fixture.url(pathname), fixture), { doc: doc.doc });
    await waitForFile(join(downloads, name));
    await assertPageStayed(fixture, doc, before, `download by ${kind}`);
    await sleep(SETTLE_MS); // room for a second save or a second request, which must not come
    // The whole folder is compared, so a leftover partial file or a second copy under a numbered
    // name fails here. The new name is sorted in, to match the order listing gives.
    assert.deepEqual(await listing(downloads), [...filesBefore, name].sort(), 'saved once, under its own name, nothing else written');
    assert.equal(requestsFor(pathname).length, 1, 'one request: no second load of the same address');
    assert.deepEqual(app.lines.slice(linesBefore), [], 'nothing written to the console log');
  }

  /** Waits until the folder holds the names (beside what it held before), and gives each one's text. */
  async function waitForSaved(dir: string, expected: readonly string[], timeoutMs = 20_000): Promise<Record<string, string>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const names = new Set(await listing(dir));
      if (expected.every((name) => names.has(name))) {
        const texts = Object.fromEntries(await Promise.all(expected.map(async (name) => [name, await readFile(join(dir, name), 'utf8')])));
        // Made first, written after: complete once nothing is empty.
        if (Object.values(texts).every((text) => text !== '')) return texts;
      }
      if (Date.now() > deadline) throw new Error(`not all of ${expected.join(', ')} saved in ${dir} within ${timeoutMs} ms (there: ${[...names].join(', ')})`);
      await sleep(100);
    }
  }

  test('a PDF known only by its type is saved once, not shown in the portal window', async () => {
    const downloads = join(home, 'Downloads');
    const { doc, before, n } = await statefulCase();
    // No .pdf at the end, so the address gives nothing away; only the content type of the answer
    // says what it is.
    const pathname = `/view/${n}/statement-${n}`;
    const body = `%PDF-1.4\n% statement ${n}\n`;
    fixture.route(pathname, { headers: { 'content-type': 'application/pdf' }, body });
    const linesBefore = app.lines.length;
    const filesBefore = await listing(downloads);
    await fixture.run(navigationScript('link', fixture.url(pathname), fixture), { doc: doc.doc });
    let saved: string[] = [];
    await waitFor(async () => {
      saved = (await listing(downloads)).filter((name) => !filesBefore.includes(name));
      // The length check guards the index, and the text must equal the body in full, so an early
      // look at a half-written file just leads to another try.
      return saved.length > 0 && (await readFile(join(downloads, saved[0]!), 'utf8')) === body;
    }, 'the PDF saved');
    await assertPageStayed(fixture, doc, before, 'a PDF by its type');
    assert.deepEqual((await listing(downloads)).filter((name) => !filesBefore.includes(name)), saved, 'one file, nothing else written');
    assert.match(saved[0]!, new RegExp(`^statement-${n}`), 'named after its address');
    assert.equal(requestsFor(pathname).length, 1, 'one request: no second load of the same address');
    assert.deepEqual(app.lines.slice(linesBefore), [], 'nothing written to the console log');
  });

  // The server answers only when every copy has asked, all in the same moment, so that the
  // downloads start together; each round a new name, several rounds. Each copy is a document
  // the page opens (in a document window of its own) that no window can show, so it is saved;
  // a portal page by itself may start one download only (see below).
  test('downloads of the same name started together are each saved under a name of their own', async () => {
    const downloads = join(home, 'Downloads');
    const COPIES = 3;
    for (let round = 1; round <= 4; round++) {
      const { doc, before, n } = await statefulCase();
      const name = `together-${n}.zip`;
      const addresses: string[] = [];
      const waiting: Array<{ copy: number; answer: (body: string) => void }> = [];
      for (let copy = 1; copy <= COPIES; copy++) {
        const pathname = `/together/${n}/copy-${copy}/statement.pdf`;
        addresses.push(fixture.url(pathname));
        // Each request is parked with a function that can answer it later. Nothing is sent until
        // the last copy has asked, which is what makes the answers come together.
        fixture.route(pathname, (_request, response) => {
          waiting.push({
            copy,
            answer: (body) => {
              response.writeHead(200, { ...attachmentHeaders(name, body), 'content-type': 'application/zip' });
              response.end(body);
            },
          });
          // True once in a round, for the third request, which then answers its own entry along
          // with the two before it.
          if (waiting.length === COPIES) for (const held of waiting) held.answer(`copy ${held.copy} of ${name}\n`);
        });
      }
      const linesBefore = app.lines.length;
      await fixture.run(
        `for (const address of ${JSON.stringify(addresses)}) {
           const frame = document.createElement('iframe');
           frame.style.display = 'none';
           frame.src = address;
           document.body.append(frame);
         }`,
        { doc: doc.doc },
      );
      const stem = name.slice(0, -'.zip'.length);
      // For together-12.zip the three names are together-12.zip, together-12 (1).zip and
      // together-12 (2).zip: one copy keeps the plain name and the counter runs from 1 to COPIES -
      // 1.
      const expected = [name, ...Array.from({ length: COPIES - 1 }, (_, i) => `${stem} (${i + 1}).zip`)];
      const texts = await waitForSaved(downloads, expected);
      // Which copy gets which name is left to chance, so the texts are compared sorted. A copy
      // written over another would leave one text missing or doubled.
      assert.deepEqual(
        Object.values(texts).sort(),
        Array.from({ length: COPIES }, (_, i) => `copy ${i + 1} of ${name}\n`),
        `round ${round}: every copy saved, none over another`,
      );
      await assertPageStayed(fixture, doc, before, `same-name downloads, round ${round}`, { frameNavigated: true });
      assert.deepEqual((await listing(downloads)).filter((file) => file.startsWith(stem)).sort(), [...expected].sort(), `round ${round}: nothing else written`);
      // Both sides are sorted because the three frames may be handled in any order. Each address
      // has to appear exactly once.
      assert.deepEqual(app.lines.slice(linesBefore).sort(), [...addresses].sort(), `round ${round}: each document’s address, once`);
    }
  });

  // As browsers do for "multiple automatic downloads": one script with no gesture starts
  // downloads of a PDF known only by its type in an <embed>, an <object> and a frame; one is
  // saved, and each other one is refused with one line, nothing written.
  test('a page that starts several downloads by itself: one is saved, each further one is one console line', async () => {
    const downloads = join(home, 'Downloads');
    const { doc, n } = await statefulCase();
    const kinds = ['embed', 'object', 'iframe'] as const;
    const addresses = kinds.map((kind) => fixture.url(`/automatic/${n}/${kind}-statement`));
    for (const kind of kinds) {
      fixture.route(`/automatic/${n}/${kind}-statement`, { headers: { 'content-type': 'application/pdf' }, body: `%PDF-1.4\n% ${kind} ${n}\n` });
    }
    const linesBefore = app.lines.length;
    const filesBefore = await listing(downloads);
    const saved = async (): Promise<string[]> => (await listing(downloads)).filter((file) => !filesBefore.includes(file) && file.includes('statement'));
    const refused = (): string[] => app.lines.slice(linesBefore).filter((line) => line.startsWith('Download refused: '));
    // Address and type are set before the element joins the document, since joining is what starts
    // the load. An embed takes its address in src, an object in data, hence the attribute passed
    // in.
    await fixture.run(
      `const [embed, object, frame] = ${JSON.stringify(addresses)};
       const add = (tag, attribute, address) => { const element = document.createElement(tag); element[attribute] = address; element.type = 'application/pdf'; document.body.append(element); };
       add('embed', 'src', embed);
       add('object', 'data', object);
       const iframe = document.createElement('iframe'); iframe.src = frame; document.body.append(iframe);`,
      { doc: doc.doc },
    );
    // Met at three outcomes in whatever mix, for instance one file and two refusals. The exact
    // split is checked after the pause, when a late save would show as well.
    await waitFor(async () => (await saved()).length + refused().length >= kinds.length, 'each download saved or refused');
    await sleep(SETTLE_MS); // room for a second save, which must not come
    assert.equal((await saved()).length, 1, `one file saved: ${JSON.stringify(await saved())}`);
    assert.equal(refused().length, kinds.length - 1, 'a line for each refused one');
    for (const line of refused()) {
      // The colon after the address is part of the match, so a longer address that merely starts
      // the same does not pass.
      assert.ok(addresses.some((address) => line.startsWith(`Download refused: ${address}:`)), `the line names the address: ${line}`);
    }
    assert.deepEqual(app.lines.slice(linesBefore).filter((line) => !line.startsWith('Download refused: ')), [], 'nothing else in the console log');
  });

  describe('a download is saved once to the downloads folder, and the page stays', () => {
    for (const kind of ['link', 'location.href'] as const) {
      test(`by ${kind}, into ~/Downloads`, () => downloadCase(kind, join(home, 'Downloads')));
    }

    test('into the desktop’s own downloads folder (user-dirs.dirs)', async () => {
      const config = join(home, '.config');
      await mkdir(config, { recursive: true });
      // Single quotes keep $HOME as written, for the reader of the file to fill in. The accented
      // name also tries a folder outside plain ASCII.
      await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
      try {
        app = await restartApp(session!);
        const before = await listing(join(home, 'Downloads'));
        await downloadCase('link', join(home, 'Téléchargements'));
        assert.deepEqual(await listing(join(home, 'Downloads')), before, 'nothing went to ~/Downloads');
      } finally {
        // Removed even after a failure, so a later start of the app in this home does not pick the
        // folder up again.
        await rm(join(config, 'user-dirs.dirs'), { force: true });
      }
    });

    test('into XDG_DOWNLOAD_DIR when it is set', unless(engine.abilities.downloadDirFromEnvironment), async () => {
      const downloads = await mkdtemp(join(tmpdir(), 'portal-app-xdg-downloads-'));
      try {
        app = await restartApp(session!, { XDG_DOWNLOAD_DIR: downloads });
        const before = await listing(join(home, 'Downloads'));
        await downloadCase('link', downloads);
        assert.deepEqual(await listing(join(home, 'Downloads')), before, 'nothing went to ~/Downloads');
      } finally {
        await removeDir(downloads);
      }
    });
  });
});
