// What reaches the desktop's opener, and what is decided though no request carries it, at a
// real window: a link of another scheme that the employee clicks opens in the desktop's
// program; one that a script follows on its own (the page's or a frame's of another site, on
// a timer) opens nothing, and neither does a file address however it comes, nor a window
// opened at a javascript: address; the page stays as it was and the console log says nothing. A frame's data: document and a blob: address are
// put to the policy like any navigation: ending in ".pdf" they go to the document window.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type RunningApp, type StandInOpener } from '../support/app-under-test.ts';
import type { TestDisplay } from '../support/display.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { forEachEngine, unless } from '../support/engines.ts';
import { OTHER_HOST, page, type PortalFixture } from '../support/portal-fixture.ts';
import { endPortalSession, startPortalSession, type PortalSession } from '../support/portal-session.ts';
import { assertPageStayed, framedPage, openStatefulPage, type PageState, READ_STATE, SETTLE_MS } from './pages.ts';

// A link over the whole page, so that a click anywhere in the window follows it.
function clickablePage(title: string, href: string, attributes = ''): string {
  // The link is fixed over the whole window because the test clicks the window, not an element.
  // The title names that window for clickWindow, so it must be one no other page uses. The address
  // goes into a double-quoted attribute as it is and must hold no double quote.
  return page(
    title,
    `<p id="marker">${title}</p><input id="field" value="typed">
<a id="layer" href="${href}" ${attributes} style="position: fixed; inset: 0; display: block"></a>`,
  );
}

// A button over the whole page whose click runs the script.
function buttonPage(title: string, onClick: string): string {
  // The script becomes a double-quoted onclick attribute without escaping, so the callers write
  // their strings in single quotes.
  return page(
    title,
    `<p id="marker">${title}</p><input id="field" value="typed">
<button id="layer" onclick="${onClick}" style="position: fixed; inset: 0; width: 100%; height: 100%"></button>`,
  );
}

forEachEngine(
  (engine, windowSystem) => {
    let session: PortalSession | undefined;
    let fixture: PortalFixture;
    let app: RunningApp;
    let opener: StandInOpener;
    let display: TestDisplay;
    // Used in routes, titles and addresses alike. The opener's calls and the console lines are
    // kept for the whole session, so only an address with its own number can be told from those of
    // earlier cases.
    let caseNumber = 0;

    before(async () => {
      session = await startPortalSession(engine, { opener: true, display: windowSystem });
      ({ fixture, app } = session);
      opener = session.opener!;
      display = session.display!;
    });

    after(() => endPortalSession(session));

    /** Clicks a mailto: link and waits until it reached the opener: what came before it has been handled. */
    async function clickedMailto(n: number): Promise<string> {
      const title = `mail ${n}`;
      const address = `mailto:hr-${n}@example.org`;
      fixture.route(`/mail/${n}`, clickablePage(title, address));
      const doc = await fixture.visit(fixture.url(`/mail/${n}`));
      await display.clickWindow(title);
      await opener.waitForCall((args) => args[0] === address, 20_000);
      assert.equal(fixture.currentDocument?.doc, doc.doc, 'the clicked page stays');
      return address;
    }

    async function shownWindowIds(): Promise<string> {
      // Joined into one string so that two readings can be compared with ===; sorted, so a mere
      // change in the order of the windows is no difference.
      return (await display.visibleWindows()).map((w) => w.id).sort().join(' ');
    }

    /** Runs a case, then a clicked mailto: link; the opener got only that link, and the console log only the lines given. */
    async function nothingOpened(what: string, act: (n: number) => Promise<void>, lines: (n: number) => readonly string[] = () => []): Promise<void> {
      // That something did not happen cannot be waited for. So the case is followed by a click
      // whose hand-off is certain to be seen, and whatever the case had sent before it would stand
      // ahead of it in the opener's list. The counts taken first cut off what earlier cases left.
      const n = ++caseNumber;
      const callsBefore = (await opener.calls()).length;
      const linesBefore = app.lines.length;
      const windowsBefore = await shownWindowIds();
      await act(n);
      // A window the engine put up on the way and took down again is gone before the next click,
      // which it would otherwise catch (seen on Wayland under load).
      const settled = await display.until(async () => ((await shownWindowIds()) === windowsBefore ? true : undefined), 20_000);
      assert.ok(settled, `${what}: no window stays open: ${await shownWindowIds()} against ${windowsBefore}`);
      const sentinel = await clickedMailto(n);
      // Exactly one call with exactly one argument: a hand-off by the case itself would add an
      // entry and fail the comparison.
      assert.deepEqual((await opener.calls()).slice(callsBefore), [[sentinel]], `${what}: nothing else reached the opener`);
      // The expected lines are asked for only now, after the case has run, so a caller may build
      // them from an address that its case has just set.
      assert.deepEqual(app.lines.slice(linesBefore), lines(n), `${what}: nothing in the console log${lines(n).length ? ' but the policy’s lines' : ''}`);
    }

    test('a mailto: link the employee clicks reaches the desktop opener, and the page stays', async () => {
      const n = ++caseNumber;
      const linesBefore = app.lines.length;
      const address = await clickedMailto(n);
      assert.deepEqual((await opener.calls()).at(-1), [address]);
      assert.deepEqual(app.lines.slice(linesBefore), []);
    });

    test('the page following an address of another scheme on a timer opens nothing', async () => {
      await nothingOpened('the page on a timer', async (n) => {
        const doc = await openStatefulPage(fixture, `/timer/${n}`, `timer ${n}`);
        const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
        // The script stays for 50 ms, longer than the timer's 10 ms, so the attempt has been made
        // by the time the page is checked. No click comes before it, which is the point of the
        // case.
        await fixture.run(
          `setTimeout(() => { location.href = 'x-some-app://launch/page-${n}'; }, 10);
           await new Promise((resolve) => setTimeout(resolve, 50));`,
          { doc: doc.doc },
        );
        await assertPageStayed(fixture, doc, before, 'the page on a timer');
      });
    });

    test('a frame of another site following an address of another scheme on a timer opens nothing', async () => {
      await nothingOpened('a frame of another site on a timer', async (n) => {
        // The widget sends its report right after it has asked for the address. The report is how
        // the test learns that the attempt was made, for a frame's timer gives it nothing else to
        // wait on.
        fixture.route(
          `/widget/${n}`,
          page(
            `widget ${n}`,
            `<script>
setTimeout(() => {
  location.href = 'x-some-app://launch/frame-${n}';
  fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'frame-asked', n: ${n} }) });
}, 10);
</script>`,
          ),
          OTHER_HOST,
        );
        fixture.route(`/framed/${n}`, framedPage(`framed ${n}`, 'widget', fixture.url(`/widget/${n}`, OTHER_HOST)));
        const doc = await fixture.visit(fixture.url(`/framed/${n}`));
        await fixture.nextReport((r) => r.kind === 'frame-asked' && r.n === n, 20_000);
        const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
        await assertPageStayed(fixture, doc, before, 'a frame on a timer');
      });
    });

    // A ".pdf" address of another scheme: the policy writes its line each time it is asked, and
    // the desktop gets it only for the user's own click or key, once per gesture.
    const pdfOfAnotherScheme = (n: number, what: string): string => `mailto:a@example.org?subject=${what}-${n}.pdf`;
    // The count is a lower bound, since a page that asks repeatedly may write further lines while
    // the wait goes on.
    async function linesWritten(address: string, count: number): Promise<void> {
      const written = await display.until(async () => (app.lines.filter((line) => line === address).length >= count ? true : undefined), 20_000);
      assert.ok(written, `${count} console lines of ${address}:\n${app.describe()}`);
    }

    test('a page following a ".pdf" address of another scheme on a timer: its console line, nothing opened', async () => {
      // Declared outside because the case number arrives only when nothingOpened runs the case.
      // The case fills it in, and the callback for the expected lines reads it afterwards.
      let address = '';
      await nothingOpened(
        'a ".pdf" address of another scheme on a timer',
        async (n) => {
          address = pdfOfAnotherScheme(n, 'timer');
          const doc = await openStatefulPage(fixture, `/pdf-timer/${n}`, `pdf timer ${n}`);
          const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
          // The run call returns without waiting for the timer, so the console line below is the
          // sign that the address has been decided on.
          await fixture.run(`setTimeout(() => { location.href = ${JSON.stringify(address)}; }, 10);`, { doc: doc.doc });
          await linesWritten(address, 1);
          await assertPageStayed(fixture, doc, before, 'a ".pdf" address on a timer');
        },
        () => [address],
      );
    });

    test('a burst of forty ".pdf" addresses of an application’s scheme on a timer opens nothing', async () => {
      let address = '';
      await nothingOpened(
        'a burst on a timer',
        async (n) => {
          address = `someapp:anything/evil-${n}.pdf`;
          const doc = await openStatefulPage(fixture, `/pdf-burst/${n}`, `pdf burst ${n}`);
          // Forty attempts 5 ms apart take about 200 ms, and the script returns long before they
          // end. The timer stops itself at zero, so nothing of the burst is left to run into the
          // next case.
          await fixture.run(
            `let left = 40;
             const timer = setInterval(() => { location.href = ${JSON.stringify(address)}; if (--left === 0) clearInterval(timer); }, 5);`,
            { doc: doc.doc },
          );
          // One line is enough to know the burst has begun. How many follow is left open: the
          // callback below expects just as many as the log holds, so only a different line would
          // fail.
          await linesWritten(address, 1);
          // Room for the rest of the burst: the sentinel's click comes after it.
          await sleep(SETTLE_MS);
        },
        () => app.lines.filter((line) => line === address),
      );
    });

    test('a frame of another site following a ".pdf" address of another scheme on a timer opens nothing', async () => {
      let address = '';
      await nothingOpened(
        'a frame of another site, ".pdf" address',
        async (n) => {
          address = `sftp://host/share/frame-${n}.pdf`;
          fixture.route(`/pdf-widget/${n}`, page(`pdf widget ${n}`, `<script>setTimeout(() => { location.href = ${JSON.stringify(address)}; }, 10);</script>`), OTHER_HOST);
          fixture.route(`/pdf-framed/${n}`, framedPage(`pdf framed ${n}`, 'widget', fixture.url(`/pdf-widget/${n}`, OTHER_HOST)));
          const doc = await fixture.visit(fixture.url(`/pdf-framed/${n}`));
          await linesWritten(address, 1);
          const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
          await assertPageStayed(fixture, doc, before, 'a frame on a timer, ".pdf" address');
        },
        () => [address],
      );
    });

    test('one click that starts a burst of ".pdf" addresses of another scheme: its line each time, one launch', async () => {
      const n = ++caseNumber;
      const address = pdfOfAnotherScheme(n, 'clicked-burst');
      const title = `clicked burst ${n}`;
      // The handler asks once within the click itself, and the timer it starts asks 20 times more,
      // 5 ms apart, with no further click behind it: 21 attempts in all, of which one may reach
      // the desktop.
      fixture.route(
        `/pdf-clicked-burst/${n}`,
        buttonPage(title, `location.href = '${address}'; let left = 20; const timer = setInterval(() => { location.href = '${address}'; if (--left === 0) clearInterval(timer); }, 5);`),
      );
      const doc = await fixture.visit(fixture.url(`/pdf-clicked-burst/${n}`));
      const callsBefore = (await opener.calls()).length;
      await display.clickWindow(title);
      await opener.waitForCall((args) => args[0] === address, 20_000);
      // The first launch ends the wait above while the timer may still be running; its 20 steps
      // need about 100 ms. The pause gives a second launch time to show.
      await sleep(SETTLE_MS);
      assert.equal(fixture.currentDocument?.doc, doc.doc, 'the clicked page stays');
      // The second click is a gesture of its own, so it must still be let through: the one launch
      // belongs to a click, not to the page or the session.
      const sentinel = await clickedMailto(n);
      assert.deepEqual((await opener.calls()).slice(callsBefore), [[address], [sentinel]], 'one launch for the click, then the next click’s');
      assert.ok(app.lines.includes(address), 'the policy’s line is written');
    });

    // A ".pdf" address the employee clicks goes to the desktop as any address of its scheme.
    const CLICKED_PDFS: ReadonlyArray<readonly [string, (n: number) => string]> = [
      ['a mail address ending in .pdf', (n) => `mailto:x-${n}@y.pdf`],
      ['an ftp address in capitals', (n) => `ftp://files.example/a-${n}.PDF`],
    ];
    for (const [name, addressFor] of CLICKED_PDFS) {
      test(`${name} that the employee clicks: its console line, and the desktop’s opener gets it once`, async () => {
        const n = ++caseNumber;
        const address = addressFor(n);
        const title = `clicked pdf ${n}`;
        fixture.route(`/pdf-link/${n}`, clickablePage(title, address));
        const doc = await fixture.visit(fixture.url(`/pdf-link/${n}`));
        const callsBefore = (await opener.calls()).length;
        await display.clickWindow(title);
        await opener.waitForCall((args) => args[0] === address, 20_000);
        await linesWritten(address, 1);
        assert.equal(fixture.currentDocument?.doc, doc.doc, 'the clicked page stays');
        assert.deepEqual((await opener.calls()).slice(callsBefore), [[address]], 'the address is the opener’s one argument, once');
      });
    }

    // The stand-in handles mail, telephone and ftp addresses: for news: the desktop has no handler.
    test('a clicked ".pdf" address the desktop has no handler for is one console entry naming it, and the app goes on', async () => {
      const n = ++caseNumber;
      const address = `news:nobody-${n}@failing.pdf`;
      const title = `no handler ${n}`;
      fixture.route(`/pdf-no-handler/${n}`, clickablePage(title, address));
      await fixture.visit(fixture.url(`/pdf-no-handler/${n}`));
      await display.clickWindow(title);
      // Two lines are expected, and they are told apart by form: the policy's line is the bare
      // address, the failure's contains it within a longer text. A wait for the address alone
      // could stop at the first.
      await app.waitForLine((line) => line === address);
      const failure = await app.waitForLine((line) => line !== address && line.includes(address));
      assert.match(failure, /^Unhandled error/);
      assert.match(failure, /ACTIVITY_NOT_FOUND/);
      // A page served and visited after the failure shows that the app still runs and still
      // navigates.
      fixture.route(`/after-failure/${n}`, page('after', '<p>after</p>'));
      await fixture.visit(fixture.url(`/after-failure/${n}`));
    });

    test('a clicked ".pdf" address whose handler fails is one console entry naming it, and the app goes on', unless(engine.abilities.handlerExitStatus), async () => {
      // Here the program does exist and is started, in contrast to the case before; it reports
      // failure by leaving with a status other than 0.
      await opener.setExitStatus(3);
      try {
        const n = ++caseNumber;
        const address = `mailto:nobody-${n}@failing.pdf`;
        const title = `failing handler ${n}`;
        fixture.route(`/pdf-failing/${n}`, clickablePage(title, address));
        await fixture.visit(fixture.url(`/pdf-failing/${n}`));
        await display.clickWindow(title);
        // Waiting for the call first makes sure that the handler was really run, so the error
        // cannot be one of a missing handler.
        await opener.waitForCall((args) => args.includes(address), 20_000);
        const failure = await app.waitForLine((line) => line !== address && line.includes(address));
        assert.match(failure, /^Unhandled error/);
        assert.match(failure, /ACTIVITY_NOT_FOUND/);
      } finally {
        // The opener is shared by the session; with the status left at 3 the cases after this one
        // would hand their links to a failing handler.
        await opener.setExitStatus(0);
      }
    });

    test('a file: link the employee clicks opens nothing', async () => {
      await nothingOpened('a clicked file: link', async (n) => {
        const title = `file link ${n}`;
        fixture.route(`/file-link/${n}`, clickablePage(title, 'file:///etc/passwd'));
        const doc = await fixture.visit(fixture.url(`/file-link/${n}`));
        await display.clickWindow(title);
        // A click has no answer to wait for: the next click's hand-off comes after it.
        assert.equal(fixture.currentDocument?.doc, doc.doc);
      });
    });

    // A script address is no navigation: nothing is put to the policy, nothing reaches the
    // desktop, and the console log says nothing.
    const SCRIPT_WINDOWS: ReadonlyArray<readonly [string, (title: string) => string]> = [
      ['a clicked link to javascript:void(0) aimed at a new window', (title) => clickablePage(title, 'javascript:void(0)', 'target="_blank"')],
      ['a click that opens a window at a javascript: address', (title) => buttonPage(title, "window.open('javascript:void(0)')")],
      ['a click that opens a window at a javascript: address ending in .pdf', (title) => buttonPage(title, "window.open('javascript:void(0)//x.pdf')")],
    ];
    for (const [name, pageFor] of SCRIPT_WINDOWS) {
      test(`${name} opens nothing`, async () => {
        await nothingOpened(name, async (n) => {
          const title = `script window ${n}`;
          // The table holds functions, since the title with its case number is known only when the
          // case runs.
          fixture.route(`/script-window/${n}`, pageFor(title));
          const doc = await fixture.visit(fixture.url(`/script-window/${n}`));
          // Read before the click, because a javascript: address run in the page itself could
          // change its content, and the comparison has to notice that.
          const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
          await display.clickWindow(title);
          await assertPageStayed(fixture, doc, before, name);
        });
      });
    }

    test('a file: address a script follows opens nothing', async () => {
      await nothingOpened('a scripted file: address', async (n) => {
        const doc = await openStatefulPage(fixture, `/file-script/${n}`, `file script ${n}`);
        const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
        // Set directly by the test's script, with no click and no timer. The file need not exist,
        // as the address must not be opened at all.
        await fixture.run(`location.href = 'file:///home/someone/Documents/${n}.txt';`, { doc: doc.doc });
        await assertPageStayed(fixture, doc, before, 'a scripted file: address');
      });
    });

    test('a blob: address ending in ".pdf" is put to the policy: the document window gets it, the page stays', async () => {
      const n = ++caseNumber;
      const doc = await openStatefulPage(fixture, `/blob/${n}`, `blob ${n}`);
      const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
      // A blob: address ends in an identifier the browser makes, so the fragment is what gives it
      // the .pdf ending. It is known only inside the page, hence returned to the test; the 10 ms
      // delay lets the script hand it back before the navigation begins.
      const address = await fixture.run<string>(
        `const url = URL.createObjectURL(new Blob(['%PDF-1.4'], { type: 'application/pdf' })) + '#statement-${n}.pdf';
         setTimeout(() => { location.href = url; }, 10);
         return url;`,
        { doc: doc.doc },
      );
      await app.waitForLine((line) => line === address, 20_000);
      await assertPageStayed(fixture, doc, before, 'a blob: PDF address');
    });

    test('a window opened at a blob: address ending in ".pdf" is put to the policy too, and the page stays', async () => {
      const n = ++caseNumber;
      const doc = await openStatefulPage(fixture, `/blob-window/${n}`, `blob window ${n}`);
      const before = await fixture.run<PageState>(READ_STATE, { doc: doc.doc });
      const address = await fixture.run<string>(
        `const url = URL.createObjectURL(new Blob(['%PDF-1.4'], { type: 'application/pdf' })) + '#payslip-${n}.pdf';
         setTimeout(() => window.open(url), 10);
         return url;`,
        { doc: doc.doc },
      );
      await app.waitForLine((line) => line === address, 20_000);
      await assertPageStayed(fixture, doc, before, 'a window at a blob: PDF address');
    });

    test("a frame's data: document is put to the policy: ending in \".pdf\" it stays out, otherwise it loads in the frame", async () => {
      const n = ++caseNumber;
      // Here the ending lies in the fragment; the text before it is an ordinary HTML document, so
      // it is the ending and not the content that keeps it out.
      const pdf = `data:text/html,<p>statement</p>#statement-${n}.pdf`;
      // A data: document has an origin of its own and no host to resolve a path against, so the
      // report goes to a full address, and in no-cors mode, since its answer need not be read.
      const shown = `data:text/html,<script>fetch('${fixture.url('/report')}', { method: 'POST', mode: 'no-cors', body: JSON.stringify({ kind: 'data-frame', n: ${n} }) })</script>`;
      fixture.route(`/data-frame/${n}`, framedPage(`data frame ${n}`, 'viewer', fixture.url(`/frame-start/${n}`)));
      fixture.route(`/frame-start/${n}`, page(`frame start ${n}`, '<p>frame</p>'));
      const doc = await fixture.visit(fixture.url(`/data-frame/${n}`));
      // The page may set its frame's address from outside. The refused address goes first, then
      // the allowed one: that the second still loads shows that the frame was not left stuck by
      // the first.
      await fixture.run(`document.querySelector('iframe').contentWindow.location.href = ${JSON.stringify(pdf)};`, { doc: doc.doc });
      await app.waitForLine((line) => line === pdf, 20_000);
      await fixture.run(`document.querySelector('iframe').contentWindow.location.href = ${JSON.stringify(shown)};`, { doc: doc.doc });
      // The report is sent by the script in the data: document, so its arrival proves that the
      // document was loaded and run.
      await fixture.nextReport((r) => r.kind === 'data-frame' && r.n === n, 20_000);
      assert.equal(fixture.currentDocument?.doc, doc.doc, 'the page stays; only its frame changed');
    });
  },
  // A person's click starts each hand-off here.
  { window: true, needs: ['pointer'] },
);
