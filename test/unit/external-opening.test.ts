// Opening a document outside the web view: what openExternally hands to the launcher, how the
// launcher picks its road and reads the system's answer, and where a failed launch ends.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openExternally } from '../../app/external-opening.ts';
import { Address } from '../../platform/toolkit/address.ts';
import { reportUncaughtError } from '../../platform/toolkit/error-report.ts';
import { openerFor, openWithDesktop } from '../../platform/node/desktop-opener.ts';
import { chooseLaunchRoad } from '../../platform/url-launcher/launch-road.ts';
import { StandByUrlLauncher, type GenericLaunchRequest } from '../../platform/url-launcher/stand-by-url-launcher.ts';
import { SystemUrlLauncher, type RoadAnswer } from '../../platform/url-launcher/system-url-launcher.ts';
import { PlatformError, SystemUnreachableError, urlLauncherComponent, type LaunchOptions } from '../../platform/url-launcher/url-launcher.ts';
import { captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';
import { RecordingLaunchRoads, RecordingUrlLauncher, type Reply } from '../support/recording-url-launcher.ts';
import { nextTurn } from '../support/start-app.ts';

/**
 * Written out here and not imported from the app, so a change to any option the app hands over
 * shows up as a failed comparison.
 */
const fixedOptions: LaunchOptions = {
  mode: 'platformDefault',
  preferBrowserTab: true,
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  browserConfiguration: { showTitle: false },
};

let log: ConsoleCapture;
// The launcher component is shared by the whole process, so the hook below unbinds it after each
// test; otherwise a launcher bound by one test would serve the next. The console is captured
// afresh each time, so the logged lines belong to one test.
beforeEach(() => (log = captureConsoleLog()));
afterEach(() => {
  log.restore();
  urlLauncherComponent.bindTo(undefined);
});

describe('openExternally', () => {
  test('hands the address\u2019s text form, capitals included, with the fixed options, and logs nothing', () => {
    const launcher = new RecordingUrlLauncher();
    urlLauncherComponent.bindTo(launcher);
    for (const text of ['https://portal.example.org/files/Q3 Report.PDF', 'mailto:hr@example.org', 'files/a.pdf']) {
      // Nothing is awaited before the comparison, so the launch has to be issued within the call
      // itself. The parsed address writes the space as %20, keeps the capitals of ".PDF" and
      // leaves a relative path relative.
      void openExternally(Address.parse(text));
    }
    assert.deepEqual(launcher.launches, [
      { url: 'https://portal.example.org/files/Q3%20Report.PDF', options: fixedOptions },
      { url: 'mailto:hr@example.org', options: fixedOptions },
      { url: 'files/a.pdf', options: fixedOptions },
    ]);
    assert.deepEqual(log.lines, []);
  });

  test('returns the launcher\u2019s pending answer unchanged', () => {
    const answer = new Promise<boolean>(() => {});
    urlLauncherComponent.bindTo({ launch: () => answer });
    // Strict equality on the promise itself: an async wrapper around the launcher's answer would
    // return another promise and fail.
    assert.equal(openExternally(Address.parse('https://h/a.pdf')), answer);
  });

  test('a launcher that throws while the launch is issued: no throw, a rejected result', async () => {
    const failure = new PlatformError('channel-error', 'launcher unreachable');
    urlLauncherComponent.bindTo(new RecordingUrlLauncher({ throw: failure }));
    let result: Promise<boolean> | undefined;
    // The result is caught in a variable so that two things can be told apart: the call returns
    // normally, and the promise it returned then rejects with the very error that was thrown.
    assert.doesNotThrow(() => (result = openExternally(Address.parse('https://h/a.pdf'))));
    await assert.rejects(result!, (error) => error === failure);
  });

  test('with no launcher bound, the stand-by launcher the entry gave serves', () => {
    urlLauncherComponent.bindTo(undefined);
    const standBy = new StandByUrlLauncher(async () => true);
    // With nothing bound, the component takes its instance from the function given here, and it
    // has to be that same object.
    urlLauncherComponent.setStandBy(() => standBy);
    assert.equal(urlLauncherComponent.instance, standBy);
  });

  test('a failed launch nobody waits for: the PDF line, one report, the web view unchanged, the process alive', () => {
    const script = fileURLToPath(new URL('../support/child-scenarios.ts', import.meta.url));
    // A rejection nobody handles would count against this test if it happened in the runner's own
    // process, so the scenario runs in a child. The call blocks until the child ends or a minute
    // has passed.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script, 'launch-throws'], {
      encoding: 'utf8',
      shell: false,
      timeout: 60_000,
    });
    // The full output is compared line by line, so a second report or a stray line fails.
    assert.deepEqual(child.stdout.trimEnd().split('\n'), [
      'https://portal.example.org/files/Report.PDF',
      'Unhandled error: PlatformException: channel-error: launcher unreachable',
    ]);
    // The child sends its summary to standard error as one line of JSON, which keeps it out of the
    // output compared above.
    const over = /scenario over: (.*)\n/.exec(child.stderr);
    assert.ok(over, child.stderr);
    assert.deepEqual(JSON.parse(over[1]!), {
      launches: ['https://portal.example.org/files/Report.PDF'],
      // The report is dropped, and nothing else reaches the web view.
      requestsAfterEvent: [['ignore', 'https://portal.example.org/files/Report.PDF']],
    });
    // The status is null if the time ran out, so zero also shows that the child ended by itself.
    assert.equal(child.status, 0);
  });
});

describe('the report of uncaught errors', () => {
  // The line break in the second message is written as a backslash and an "n", which keeps the
  // report to one entry. A platform error carries its code before the message, and a thrown value
  // that is no error is written as its text without a type name.
  const errors: ReadonlyArray<readonly [unknown, string]> = [
    [
      new PlatformError('ACTIVITY_NOT_FOUND', 'No application found to open mailto:a@b'),
      'Unhandled error: PlatformException: ACTIVITY_NOT_FOUND: No application found to open mailto:a@b',
    ],
    [new TypeError('bad\nthing'), 'Unhandled error: TypeError: bad\\nthing'],
    ['just text', 'Unhandled error: just text'],
  ];
  for (const [error, line] of errors) {
    test(`writes ${JSON.stringify(line)} as one entry`, () => {
      reportUncaughtError(error);
      assert.deepEqual(log.lines, [line]);
    });
  }
});

describe('the launch roads', () => {
  const roads: ReadonlyArray<readonly [string, 'inApp' | 'external']> = [
    ['https://portal.example.org/a.pdf', 'inApp'],
    ['http://portal.example.org/a.pdf', 'inApp'],
    ['https:', 'inApp'],
    ['http:relative.pdf', 'inApp'],
    ['HTTP://portal.example.org/a.pdf', 'external'],
    ['Https://portal.example.org/a.pdf', 'external'],
    ['httpx://portal.example.org/a.pdf', 'external'],
    ['http', 'external'],
    [' https://portal.example.org/a.pdf', 'external'],
    ['mailto:hr@example.org', 'external'],
    ['files/a.pdf', 'external'],
  ];
  for (const [url, road] of roads) {
    test(`${JSON.stringify(url)} takes the ${road} road, on the system launcher and on the stand-by one`, async () => {
      assert.equal(chooseLaunchRoad(url), road);
      const system = new RecordingLaunchRoads();
      assert.equal(await new SystemUrlLauncher(system).launch(url, fixedOptions), true);
      // The in-app road receives the options as well; the external road receives nothing but the
      // address.
      assert.deepEqual(system.calls, [road === 'inApp' ? { road, url, options: fixedOptions } : { road, url }]);
      const sent: GenericLaunchRequest[] = [];
      // The comma expression records the request and then answers true. The stand-by launcher puts
      // the road into the request and sends the web view settings on either road.
      await new StandByUrlLauncher(async (request) => (sent.push(request), true)).launch(url, fixedOptions);
      assert.deepEqual(sent, [{ url, road, webViewConfiguration: fixedOptions.webViewConfiguration }]);
    });
  }
});

describe('file addresses', () => {
  // The scheme is recognised in capitals too, unlike in the choice of road, where case decides.
  for (const url of ['file:///tmp/a.pdf', 'FILE:///etc/passwd', 'file:relative.pdf']) {
    test(`${JSON.stringify(url)} is never given to another program: no road is asked`, async () => {
      const roads = new RecordingLaunchRoads();
      await assert.rejects(new SystemUrlLauncher(roads).launch(url, fixedOptions), (error) => {
        assert.ok(error instanceof PlatformError);
        assert.equal(error.code, 'ACTIVITY_NOT_FOUND');
        assert.ok(error.message.includes(url), error.message);
        return true;
      });
      const sent: GenericLaunchRequest[] = [];
      // The two launchers refuse in different ways: the system launcher rejects with an error that
      // names the address, the stand-by one answers false. Neither passes anything on, as the two
      // empty lists show.
      assert.equal(await new StandByUrlLauncher(async (request) => (sent.push(request), true)).launch(url, fixedOptions), false);
      assert.deepEqual([roads.calls, sent], [[], []]);
    });
  }
});

describe('the system launcher\u2019s answers', () => {
  const systemsOwn = new PlatformError('E_SYSTEM', 'the system said something', { reason: 42 });
  // Each row has a title, what the road replies, and a check of the resulting error. An answer of
  // false or without a value becomes an error with a code of its own, and a lost road gives
  // channel-error whether it rejects or throws. Other errors keep their message, with their code
  // as text (-32000 becomes "-32000") or, where they have none, their type name.
  const answers: ReadonlyArray<readonly [string, Reply<RoadAnswer>, (error: PlatformError) => void]> = [
    ['no', { value: false }, (e) => (assert.equal(e.code, 'ACTIVITY_NOT_FOUND'), assert.match(e.message, /No application found to open/))],
    ['an answer without a value (null)', { value: null }, (e) => (assert.equal(e.code, 'null-error'), assert.match(e.message, /without a value/))],
    ['an answer without a value (undefined)', { value: undefined }, (e) => (assert.equal(e.code, 'null-error'), assert.match(e.message, /without a value/))],
    ['a lost road', { reject: new SystemUnreachableError('pipe closed') }, (e) => (assert.equal(e.code, 'channel-error'), assert.match(e.message, /Unable to reach the system.*pipe closed/))],
    ['a road that throws as it is lost', { throw: new SystemUnreachableError('no channel') }, (e) => (assert.equal(e.code, 'channel-error'), assert.match(e.message, /no channel/))],
    ['an error the engine gave', { reject: Object.assign(new Error('Failed to open new tab'), { code: -32000 }) }, (e) => (assert.equal(e.code, '-32000'), assert.equal(e.message, 'Failed to open new tab'))],
    ['an error of another kind', { throw: new TypeError('bad answer') }, (e) => (assert.equal(e.code, 'TypeError'), assert.equal(e.message, 'bad answer'))],
    ['an error of the system\u2019s own', { reject: systemsOwn }, (e) => assert.equal(e, systemsOwn)], // passed on as it came, code, message and details,
  ];
  // One address for each road, so the answers are read alike on both.
  for (const url of ['https://portal.example.org/a.pdf', 'mailto:hr@example.org']) {
    for (const [answer, reply, check] of answers) {
      // The title decides what is checked: rows that begin with "an error" need not name the
      // address, the others must. Keep that beginning in mind when renaming or adding a row.
      const passedOn = answer.startsWith('an error');
      test(`${answer} for ${url}: an error that says which${passedOn ? ', as it was given' : ' and names the address'}`, async () => {
        await assert.rejects(new SystemUrlLauncher(new RecordingLaunchRoads(reply)).launch(url, fixedOptions), (error) => {
          assert.ok(error instanceof PlatformError);
          check(error);
          if (!passedOn) assert.ok(error.message.includes(url), error.message);
          return true;
        });
      });
    }
  }

  test('a launch that is never answered stays pending', async () => {
    // There is no time limit on a launch: without an answer the promise neither resolves nor
    // rejects.
    const launch = new SystemUrlLauncher(new RecordingLaunchRoads('never')).launch('https://h/a.pdf', fixedOptions);
    const pending = Symbol('pending');
    for (let turn = 0; turn < 5; turn += 1) await nextTurn();
    // The launch stands first in the race, so it would win if it had settled during the five
    // turns. The symbol equals no value a launcher could answer with.
    assert.equal(await Promise.race([launch, Promise.resolve(pending)]), pending);
  });
});

describe('the stand-by launcher', () => {
  // An answer without a value counts as a plain no here, where the system launcher rejects with
  // null-error.
  const answers: ReadonlyArray<readonly [boolean | null | undefined, boolean]> = [
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
  ];
  for (const [answer, result] of answers) {
    test(`takes ${String(answer)} as ${result}, with no error`, async () => {
      assert.equal(await new StandByUrlLauncher(async () => answer).launch('mailto:a@b', fixedOptions), result);
    });
  }
});

describe('the desktop opener', () => {
  // The space in the path would split the address in two if a command line were put together as
  // text; in the argument list it stays one item.
  const url = 'https://portal.example.org/a b.pdf';
  test('is each desktop\u2019s own command, with the address as one argument', () => {
    assert.deepEqual(openerFor('linux', url), { command: 'xdg-open', args: [url] });
    assert.deepEqual(openerFor('freebsd', url), { command: 'xdg-open', args: [url] });
    assert.deepEqual(openerFor('darwin', url), { command: 'open', args: [url] });
    // On Windows the first argument names the library and its function, so the address comes
    // second, still in one piece.
    assert.deepEqual(openerFor('win32', url), { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] });
  });

  // A text that begins with "-" would be read by the command as an option, not as an address. The
  // last case has a scheme, but only after a space, and so counts as having none. The answer is
  // false, not an error.
  for (const text of ['--help', '-a', '', 'files/a.pdf', ' https://h/']) {
    test(`does not run for ${JSON.stringify(text)}, which has no scheme, and answers no`, async () => {
      assert.equal(await openWithDesktop(text, 'linux'), false);
    });
  }
});
