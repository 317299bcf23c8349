// Properties of the navigation policy and of the delegate that carries its decisions out, over
// generated addresses: whatever the web view reports, the decision follows the rules, the
// console gets exactly the lines the rules say, and nothing but an address that does not parse
// throws out of an event's handling.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import fc from 'fast-check';
import { decideNavigation } from '../../app/navigation-policy.ts';
import { Address, AddressFormatError } from '../../platform/toolkit/address.ts';
import { userGestures } from '../../platform/toolkit/user-gestures.ts';
import { urlLauncherComponent } from '../../platform/url-launcher/url-launcher.ts';
import { ArgumentError, type LoadRequestParams } from '../../platform/web-view/load-request.ts';
import { asConsoleLine, captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';
import { RecordingUrlLauncher } from '../support/recording-url-launcher.ts';
import { startApp } from '../support/start-app.ts';

/**
 * The closing slash is part of the rule; the generator below cuts it off to make a near miss.
 */
const PREFIX = 'https://www.youtube.com/';
const runs = { numRuns: 400 };

// ---- Generated addresses ----------------------------------------------------------------

const utf16Unit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
const controlChar = fc.constantFrom('\u0000', '\t', '\n', '\r', '\u001b', '\u007f', '\u0085', '\u2028', '\u200b', '\ufeff');
/**
 * Endings on both sides of the PDF rule. '.pDf' and '?file=a.pdf' count, because the last four
 * characters decide even inside a query. '.pdf?x=1' ends in '?x=1', '%2Epdf' in 'Epdf' and
 * '.pdf\n' in 'pdf\n', so these do not.
 */
const suffixes = fc.constantFrom(
  '.pdf', '.PDF', '.Pdf', '.pDf', '.pdF', 'a.pdf', '%2Epdf', '%2epdf', '.%70df', '.pd%66',
  '.pdf?', '.pdf?x=1', '.pdf#', '.pdf#page=2', '.pdf/', '.pdf ', ' .pdf', '.pdf\n', '\n.pdf',
  '?file=a.pdf', '#a.pdf', '.pd', 'pdf', '', '.p\u0307df', '\u0130.pdf', '.pdf\u0130', '.ｐｄｆ',
);
/**
 * The empty, '/' and '//' entries yield addresses without a scheme, which the delegate test needs
 * to reach its argument error.
 */
const schemes = fc.constantFrom(
  'https://', 'http://', 'HTTPS://', 'Https://', 'javascript:', 'JavaScript:', 'data:', 'data:application/pdf;base64,',
  'file://', 'file:///', 'mailto:', 'blob:https://portal.example.org/', 'about:', '//', '/', '', ' https://', '1http://',
);
const hosts = fc.oneof(
  fc.constantFrom('portal.example.org', 'www.youtube.com', 'WWW.YOUTUBE.COM', 'youtube.com', '[::1]', '127.0.0.1:8443', 'h:x', 'h:'),
  fc.domain(),
);
/**
 * What follows a host or scheme, from well-formed paths and queries to raw UTF-16 units that may
 * include unpaired surrogates.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.string({ unit: utf16Unit, maxLength: 40 }),
  fc.string({ unit: fc.oneof(controlChar, fc.constantFrom('/', '?', '#', '%', '.', 'a', 'P', ':', '@', '[', ']')), maxLength: 30 }),
  fc.webPath(),
  fc.webQueryParameters().map((q) => `?${q}`),
);

/**
 * Purely random strings would hardly ever hit the prefix or the ending, so most entries are put
 * together from the parts above. The last entry weighs 4 against 1 for each of the seven others,
 * so about 4 draws in 11 start with the blocked prefix or a near miss.
 */
const addresses = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.string({ unit: utf16Unit, maxLength: 100 }),
  fc.string({ unit: 'binary-ascii', minLength: 1000, maxLength: 5000 }).chain((long) => suffixes.map((s) => long + s)),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.tuple(fc.webUrl(), suffixes).map(([url, suffix]) => url + suffix),
  fc.tuple(schemes, hosts, text, suffixes).map(([scheme, host, rest, suffix]) => scheme + host + rest + suffix),
  fc.tuple(schemes, text, suffixes).map(([scheme, rest, suffix]) => scheme + rest + suffix),
  // The blocked prefix with anything after it, and its near misses.
  {
    weight: 4,
    arbitrary: fc.tuple(
      fc.constantFrom(PREFIX, PREFIX.slice(0, -1), 'https://WWW.youtube.com/', 'http://www.youtube.com/', 'https://youtube.com/', ` ${PREFIX}`),
      text,
      suffixes,
    ).map(([prefix, rest, suffix]) => prefix + rest + suffix),
  },
);

// ---- The rules, written out once for the checks ------------------------------------------

type Expected =
  | { readonly kind: 'blocked' }
  | { readonly kind: 'pdf'; readonly line: string; readonly parsed: Address | AddressFormatError }
  | { readonly kind: 'navigate' };

/**
 * Hands a format error back as a value, so a test can compare it with what the code under test
 * threw. Any other error is thrown on with the address in its message, which fails the property.
 */
function parseOrError(url: string): Address | AddressFormatError {
  try {
    return Address.parse(url);
  } catch (error) {
    if (error instanceof AddressFormatError) return error;
    throw new Error(`parsing ${JSON.stringify(url)} threw ${String(error)}, not a format error`);
  }
}

/**
 * Works out the expected outcome without calling decideNavigation. The order matters: the blocked
 * prefix followed by 'a.pdf' is blocked, so it must give no console line and no launch.
 */
function rulesFor(url: string): Expected {
  // Case-sensitive prefix from the first character; then ".pdf" as the last four characters
  // in any mix of case (an ASCII-only match: no other character stands for p, d or f).
  if (url.startsWith(PREFIX)) return { kind: 'blocked' };
  // Cutting to four characters first keeps the test on the very end of the address; a shorter
  // address is compared whole and cannot match.
  if (/^\.pdf$/i.test(url.slice(-4))) return { kind: 'pdf', line: asConsoleLine(url), parsed: parseOrError(url) };
  return { kind: 'navigate' };
}

let log: ConsoleCapture;
let launcher: RecordingUrlLauncher;
// The recording launcher is bound in place of a real one, so a launch made while deciding ends up
// in a list the test can read.
beforeEach(() => {
  log = captureConsoleLog();
  launcher = new RecordingUrlLauncher();
  urlLauncherComponent.bindTo(launcher);
});
// Gives the console back and unbinds the launcher, so neither carries over into the next test.
afterEach(() => {
  log.restore();
  urlLauncherComponent.bindTo(undefined);
});

/**
 * The beforeEach hook runs once per test, but a property's body runs for every generated address.
 * The lists are emptied in place, leaving the same capture and launcher in use.
 */
function freshRun(): void {
  log.lines.length = 0;
  launcher.launches.length = 0;
}

describe('decideNavigation over generated addresses', () => {
  test('follows the rules, writes exactly the PDF line, and throws only a format error', () => {
    fc.assert(
      fc.property(addresses, (url) => {
        freshRun();
        const expected = rulesFor(url);
        // Both start undefined, so the checks can tell a returned decision from a throw.
        let decision: string | undefined;
        let thrown: unknown;
        try {
          decision = decideNavigation({ url });
        } catch (error) {
          thrown = error;
        }
        const launched = launcher.launches.map((l) => l.url);
        switch (expected.kind) {
          case 'blocked':
          case 'navigate':
            // This holds for "navigate" even when the address would not parse: the decision alone
            // never reports a format error outside the PDF case.
            assert.equal(thrown, undefined);
            assert.equal(decision, expected.kind === 'blocked' ? 'prevent' : 'navigate');
            assert.deepEqual(log.lines, []);
            assert.deepEqual(launched, []);
            return;
          case 'pdf':
            // Checked before looking at the parse result, because the line is due even when the
            // address then fails to parse and nothing is launched.
            assert.deepEqual(log.lines, [expected.line]);
            if (expected.parsed instanceof AddressFormatError) {
              assert.ok(thrown instanceof AddressFormatError, `${JSON.stringify(url)} threw ${String(thrown)}`);
              assert.deepEqual(launched, []);
            } else {
              assert.equal(thrown, undefined);
              assert.equal(decision, 'prevent');
              // Compared with the parsed address written back as text, not with the raw input, as
              // the two may differ.
              assert.deepEqual(launched, [expected.parsed.toString()]);
            }
        }
      }),
      runs,
    );
  });

  test('the same address always gets the same decision', () => {
    fc.assert(
      fc.property(addresses, (url) => {
        // Turns a throw into text, so that two failing calls can be compared like two decisions.
        // Console lines and launches pile up here unchecked, which is why freshRun is not called.
        const decide = (): string => {
          try {
            return decideNavigation({ url });
          } catch (error) {
            return `throws ${(error as Error).name}`;
          }
        };
        assert.equal(decide(), decide());
      }),
      runs,
    );
  });
});

describe('the navigation delegate over generated events', () => {
  const headerName = fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 20 });
  // The three kinds of report the view can fire here. The constant kind lets TypeScript narrow
  // each event to its own fields in the branches below.
  const events = fc.oneof(
    fc.record({
      kind: fc.constant('requestLoading' as const),
      method: fc.constantFrom('GET', 'POST', 'get', 'PUT'),
      headers: fc.dictionary(headerName, fc.string({ unit: 'binary', maxLength: 40 }), { maxKeys: 5 }),
      body: fc.option(fc.uint8Array({ maxLength: 64 }), { nil: undefined }),
      isForMainFrame: fc.boolean(),
      isRedirect: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('urlLoading' as const) }),
    fc.record({
      kind: fc.constant('downloadStart' as const),
      mimeType: fc.constantFrom('application/pdf', 'application/octet-stream', ''),
      contentLength: fc.nat(),
    }),
  );

  test('carries out the rules\u2019 decision on the report\u2019s own decision object; nothing but a format or argument error leaves an event', async () => {
    // One app serves all the runs, so its view keeps the answers and loads of earlier addresses.
    const { platform } = startApp(undefined, launcher);
    const view = platform.webView;

    // Must be awaited, or the test would end and afterEach would restore the console while
    // addresses were still being tried.
    await fc.assert(
      fc.asyncProperty(addresses, events, async (url, event) => {
        freshRun();
        // With 12 answers recorded before the event, slicing from 12 leaves just those this event
        // caused. The load count is compared in the same way.
        const answeredBefore = view.answered().length;
        const loadsBefore = view.loads().length;
        const expected = rulesFor(url);
        let thrown: unknown;
        try {
          if (event.kind === 'requestLoading') {
            // The kind only picks the method to fire; the remaining fields are the report itself,
            // passed on with the address.
            const { kind: _, ...details } = event;
            view.fireRequestLoading({ url, ...details });
          } else if (event.kind === 'urlLoading') {
            view.fireUrlLoading(url);
          } else {
            const { kind: _, ...details } = event;
            // Each download is started by a page of its own: one that a page may start by itself.
            userGestures.pageShown();
            view.fireDownloadStart({ url, ...details });
          }
        } catch (error) {
          // Kept instead of failing at once, because the report must have been answered even when
          // its handling throws.
          thrown = error;
        }
        const answers = view.answered().slice(answeredBefore);
        const launched = launcher.launches.map((l) => l.url);
        // Every report is answered exactly once, and the delegate starts no load of its own.
        assert.equal(answers.length, 1);
        // The outer list has one entry per report, the inner one the calls made on that report's
        // decision, so a second answer to the same report would show here.
        assert.equal(answers[0]!.length, 1);
        assert.equal(view.loads().length, loadsBefore);

        if (expected.kind === 'blocked') {
          assert.equal(thrown, undefined);
          assert.deepEqual([log.lines, launched, answers], [[], [], [['ignore']]]);
          return;
        }
        if (expected.kind === 'pdf') {
          assert.deepEqual(log.lines, [expected.line]);
          // Comparing two booleans checks both directions: a format error must come out when the
          // address does not parse, and must not when it does.
          assert.equal(thrown instanceof AddressFormatError, expected.parsed instanceof AddressFormatError);
          assert.deepEqual(launched, expected.parsed instanceof Address ? [expected.parsed.toString()] : []);
          // The answer is 'ignore' whether or not parsing failed, so a PDF address that cannot be
          // launched is not loaded in the view either.
          assert.deepEqual(answers, [['ignore']]);
          return;
        }
        // "navigate": the delegate parses the address, then lets the report go ahead.
        assert.deepEqual([log.lines, launched], [[], []]);
        // Parsed here because the rules settle "navigate" without parsing, while the delegate does
        // parse and can still fail.
        const parsed = parseOrError(url);
        if (parsed instanceof AddressFormatError) {
          assert.ok(thrown instanceof AddressFormatError, `${JSON.stringify(url)} threw ${String(thrown)}`);
          assert.deepEqual(answers, [['ignore']]);
          return;
        }
        // An address can parse and still lack a scheme. The delegate then throws an argument
        // error, and the report is answered with 'ignore'.
        if (!parsed.hasScheme) {
          assert.ok(thrown instanceof ArgumentError, `${JSON.stringify(url)} threw ${String(thrown)}`);
          assert.deepEqual(answers, [['ignore']]);
          return;
        }
        assert.equal(thrown, undefined);
        // A download that may go ahead is answered with 'save', the two loading reports with
        // 'proceed'.
        assert.deepEqual(answers, [[event.kind === 'downloadStart' ? 'save' : 'proceed']]);
      }),
      runs,
    );
  });
});
