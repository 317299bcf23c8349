// decideNavigation: the blocked site is refused, PDF addresses are logged and opened outside
// the web view, everything else navigates.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { decideNavigation } from '../../app/navigation-policy.ts';
import { blockedUrlPrefix } from '../../app/settings.ts';
import { AddressFormatError } from '../../platform/toolkit/address.ts';
import { urlLauncherComponent } from '../../platform/url-launcher/url-launcher.ts';
import { captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';
import { RecordingUrlLauncher } from '../support/recording-url-launcher.ts';

let log: ConsoleCapture;
let launcher: RecordingUrlLauncher;
// decideNavigation takes no launcher as an argument; it gets the one bound to the component. A new
// launcher and a new capture for each test let the checks below count from zero.
beforeEach(() => {
  log = captureConsoleLog();
  launcher = new RecordingUrlLauncher();
  urlLauncherComponent.bindTo(launcher);
});
// Unbinding keeps the launcher of one test from receiving the launches of another.
afterEach(() => {
  log.restore();
  urlLauncherComponent.bindTo(undefined);
});

test('the blocked prefix is the www host of the video site, over https', () => {
  assert.equal(blockedUrlPrefix, 'https://www.youtube.com/');
});

// [address, decision, handed to the launcher as]: a PDF address is also its own console line.
const cases: ReadonlyArray<readonly [string, 'navigate' | 'prevent', string?]> = [
  // The prefix: exact, case-sensitive, from the first character.
  ['https://www.youtube.com/', 'prevent'],
  ['https://www.youtube.com/watch?v=abc', 'prevent'],
  ['https://www.youtube.com/embed/x', 'prevent'],
  ['https://www.youtube.com/files/talk.pdf', 'prevent'],
  ['https://www.youtube.com/files/talk.PDF', 'prevent'],
  ['https://www.youtube.com', 'navigate'],
  ['https://WWW.youtube.com/', 'navigate'],
  ['https://www.YouTube.com/watch', 'navigate'],
  ['HTTPS://www.youtube.com/', 'navigate'],
  ['http://www.youtube.com/', 'navigate'],
  ['https://youtube.com/watch', 'navigate'],
  ['https://m.youtube.com/', 'navigate'],
  [' https://www.youtube.com/', 'navigate'],
  ['https://portal.example.org/?next=https://www.youtube.com/', 'navigate'],
  ['http://www.youtube.com/talk.pdf', 'prevent', 'http://www.youtube.com/talk.pdf'],
  // PDF documents: the suffix in any case, handed over exactly as written.
  ['https://portal.example.org/files/report.pdf', 'prevent', 'https://portal.example.org/files/report.pdf'],
  ['https://portal.example.org/files/REPORT.PDF', 'prevent', 'https://portal.example.org/files/REPORT.PDF'],
  ['https://portal.example.org/files/Report.Pdf', 'prevent', 'https://portal.example.org/files/Report.Pdf'],
  ['https://portal.example.org/files/r.pDf', 'prevent', 'https://portal.example.org/files/r.pDf'],
  ['HTTPS://Portal.Example.org/Files/R.PDF', 'prevent', 'https://portal.example.org/Files/R.PDF'],
  ['https://portal.example.org/files/report.pdf?download=1', 'navigate'],
  ['https://portal.example.org/files/report.pdf#page=2', 'navigate'],
  ['https://portal.example.org/files/report.pdf/', 'navigate'],
  ['https://portal.example.org/files/report%2Epdf', 'navigate'],
  ['https://portal.example.org/files/report.pdf.html', 'navigate'],
  ['https://portal.example.org/view?file=report.pdf', 'prevent', 'https://portal.example.org/view?file=report.pdf'],
  ['https://portal.example.org/files/#report.pdf', 'prevent', 'https://portal.example.org/files/#report.pdf'],
  ['mailto:someone@example.org?subject=a.pdf', 'prevent', 'mailto:someone@example.org?subject=a.pdf'],
  ['files/report.pdf', 'prevent', 'files/report.pdf'],
  ['.pdf', 'prevent', '.pdf'],
  ['.PDF', 'prevent', '.PDF'],
  // Short addresses: no failure, they navigate.
  ['', 'navigate'],
  ['a', 'navigate'],
  ['pdf', 'navigate'],
  ['.pd', 'navigate'],
];

describe('decideNavigation', () => {
  for (const [url, decision, launched] of cases) {
    // JSON.stringify puts quotes round the address, so that the empty one and the one with a
    // leading space can be told apart in the test names.
    test(`${JSON.stringify(url)}: ${decision}${launched === undefined ? '' : ', logged and handed to the launcher'}`, () => {
      assert.equal(decideNavigation({ url }), decision);
      assert.deepEqual(log.lines, launched === undefined ? [] : [url]);
      assert.deepEqual(
        launcher.launches.map((l) => l.url),
        launched === undefined ? [] : [launched],
      );
    });
  }

  test('the same address twice gets the same decision, and a PDF address two launches', () => {
    for (const url of ['https://portal.example.org/a.pdf', 'https://www.youtube.com/x', 'https://portal.example.org/']) {
      // Two calls for each address, so the one PDF address makes two launches and the other two
      // make none. No decision is remembered from one call to the next.
      assert.equal(decideNavigation({ url }), decideNavigation({ url }));
    }
    assert.deepEqual(
      launcher.launches.map((l) => l.url),
      ['https://portal.example.org/a.pdf', 'https://portal.example.org/a.pdf'],
    );
  });

  test('decides at once, whether the launch is answered or not', () => {
    // A launch that fails ends in the report of uncaught errors; that road is shown in a
    // process of its own (external-opening.test.ts).
    for (const reply of ['never', { value: false }, { value: true }] as const) {
      // With 'never' the launch stays unanswered, so a policy that waited for the reply could not
      // return 'prevent' here.
      launcher.reply = reply;
      assert.equal(decideNavigation({ url: 'https://portal.example.org/a.pdf' }), 'prevent');
    }
    // One launch for each of the three replies: a false answer leads to no second attempt.
    assert.equal(launcher.launches.length, 3);
  });

  // Each address ends in .pdf, which is what takes it as far as the parsing. The faults are a port
  // that is no number, a bad and a cut-off percent escape, a space in the host, a space in the
  // scheme and a lone surrogate.
  const unparseable = [
    'https://portal.example.org:x/a.pdf',
    'https://portal.example.org/%zz/a.pdf',
    'https://portal.example.org/a%2.pdf',
    'https://portal example.org/a.pdf',
    'ht tp://portal.example.org/a.pdf',
    'https://portal.example.org/\uD800.pdf',
  ];
  for (const url of unparseable) {
    // JSON.stringify writes the lone surrogate as an escape, so the test name stays printable.
    test(`a PDF address that does not parse, ${JSON.stringify(url)}: its line, then a format error, and no hand-off`, () => {
      assert.throws(() => decideNavigation({ url }), AddressFormatError);
      // The order is line, parse, launch: the failure comes too late to hold back the line and
      // early enough to prevent the launch.
      assert.deepEqual(log.lines, [url]);
      assert.deepEqual(launcher.launches, []);
    });
  }
});
