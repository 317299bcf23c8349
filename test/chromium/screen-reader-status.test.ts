// Whether the desktop's screen reader is on, as the app asks the accessibility bus: gdbus is a
// stand-in here that answers as the real one does in each situation, and records how it was asked.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { screenReaderAnswer, screenReaderStatus } from '../../platform/chromium/screen-reader-status.ts';

const scratch = mkdtempSync(join(tmpdir(), 'screen-reader-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

// A gdbus that writes its arguments to a file, then says `out` and `err` and ends with `status`.
function standIn(name: string, out: string, err: string, status: number): string {
  const file = join(scratch, name);
  // The first line names the node binary that runs the tests, so nothing has to be found on the
  // PATH. JSON.stringify makes each text a valid literal inside the script, with line ends and
  // quotes kept. The arguments are saved before anything is printed.
  writeFileSync(
    file,
    `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(`${file}.args`)}, JSON.stringify(process.argv.slice(2)));\n` +
      `process.stdout.write(${JSON.stringify(out)}); process.stderr.write(${JSON.stringify(err)}); process.exit(${status});\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

// Gives three results: true, false, or undefined for anything that is not a boolean. A number 1 is
// not read as "on".
test('the answer as gdbus writes it', () => {
  assert.equal(screenReaderAnswer('(<true>,)\n'), true);
  assert.equal(screenReaderAnswer('(<false>,)\n'), false);
  assert.equal(screenReaderAnswer('(<uint32 1>,)\n'), undefined);
  assert.equal(screenReaderAnswer(''), undefined);
});

/**
 * `unanswered` is undefined where the question was settled and a pattern where the reason has to
 * be passed on. A missing accessibility bus counts as settled, with the reader off, although gdbus
 * ends with status 1; an odd answer is unsettled although it ends with 0.
 */
const cases = [
  { name: 'a screen reader says it runs', out: '(<true>,)\n', err: '', status: 0, on: true, unanswered: undefined },
  { name: 'none runs', out: '(<false>,)\n', err: '', status: 0, on: false, unanswered: undefined },
  {
    name: 'the session has no accessibility bus',
    out: '',
    err: 'Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name org.a11y.Bus was not provided by any .service files\n',
    status: 1,
    on: false,
    unanswered: undefined,
  },
  {
    name: 'the session bus cannot be reached',
    out: '',
    err: 'Error connecting: Could not connect: No such file or directory\n',
    status: 1,
    on: false,
    unanswered: /status 1: Error connecting: Could not connect/,
  },
  { name: 'an answer of another kind', out: '(<1>,)\n', err: '', status: 0, on: false, unanswered: /status 0: \(<1>,\)/ },
] as const;

for (const c of cases) {
  test(c.name, async () => {
    // Turns the case's name into a file name, 'none runs' becoming 'none-runs', so the cases do
    // not overwrite each other's recorded arguments.
    const gdbus = standIn(c.name.replace(/\W+/g, '-'), c.out, c.err, c.status);
    const status = await screenReaderStatus({ hasSessionBus: true, gdbus });
    assert.equal(status.on, c.on);
    if (c.unanswered === undefined) assert.equal(status.unanswered, undefined);
    else assert.match(status.unanswered ?? '', c.unanswered);
    const args = JSON.parse(readFileSync(`${gdbus}.args`, 'utf8')) as string[];
    // Compares only the first ten arguments, which say what is asked and of whom; whatever follows
    // them is left open.
    assert.deepEqual(args.slice(0, 10), [
      'call', '--session', '--dest', 'org.a11y.Bus', '--object-path', '/org/a11y/bus',
      '--method', 'org.freedesktop.DBus.Properties.Get', 'org.a11y.Status', 'ScreenReaderEnabled',
    ]);
  });
}

test('without gdbus the answer is off, and says why', async () => {
  const status = await screenReaderStatus({ hasSessionBus: true, gdbus: join(scratch, 'no-such-gdbus') });
  assert.equal(status.on, false);
  assert.match(status.unanswered ?? '', /gdbus could not be run .*libglib2\.0-bin.*ENOENT/);
});

test('without a session bus nothing is asked', async () => {
  const gdbus = standIn('not-asked', '(<true>,)\n', '', 0);
  assert.deepEqual(await screenReaderStatus({ hasSessionBus: false, gdbus }), { on: false });
  assert.throws(() => readFileSync(`${gdbus}.args`), /ENOENT/);
});
