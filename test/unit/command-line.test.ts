// The command lines of `npm run build` and `npm run package`, run as an administrator runs
// them: --help lists every option with its default, and every mistake is one line on standard
// error, status 1, with nothing left behind where the result would go.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BUILD_COMMAND } from '../../tools/build.ts';
import { type CommandDefinition, shown } from '../../tools/command-line.ts';
import { PACKAGE_COMMAND } from '../../tools/package/build-package.ts';
import { REPOSITORY_COMMAND } from '../../tools/repository/build-repository.ts';
import { encodePng } from '../../tools/png.ts';
import { stampedVersion } from '../../tools/package/package-version.ts';
import { nameClash } from '../../tools/package/package-name.ts';
import { type SigningKeyring, signingKeyring } from '../support/signing-keyring.ts';

const LOGIN = 'https://portal.example.org/employee/login';
const COMMANDS = { build: 'tools/build.ts', package: 'tools/package/build-package.ts', repository: 'tools/repository/build-repository.ts' } as const;
const MAINTAINER = 'Example IT <it@example.org>';
type Command = keyof typeof COMMANDS;

interface Run {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

// Debian's own variables for the maintainer are not the test's to inherit.
const { DEBEMAIL: _email, DEBFULLNAME: _name, ...ENV } = process.env;

function runCli(command: Command, args: readonly string[], env: NodeJS.ProcessEnv = ENV): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', COMMANDS[command], ...args], { env, shell: false }, (error, stdout, stderr) => {
      const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ status, stdout, stderr });
    });
  });
}

/**
 * The suites share this folder, and each takes names of its own inside it. It is undefined while
 * the describe bodies run, so read it only in hooks and tests.
 */
let work: string;
before(async () => {
  work = await mkdtemp(join(tmpdir(), 'portal-app-command-line-'));
});
after(() => rm(work, { recursive: true, force: true }));

describe('--help', { concurrency: true }, () => {
  const definitions: ReadonlyArray<readonly [Command, CommandDefinition]> = [
    ['build', BUILD_COMMAND],
    ['package', PACKAGE_COMMAND],
    ['repository', REPOSITORY_COMMAND],
  ];
  for (const [command, definition] of definitions) {
    test(`${command} lists every option with its default`, async () => {
      const { status, stdout, stderr } = await runCli(command, ['--help']);
      assert.equal(status, 0, stderr);
      assert.equal(stderr, '');
      for (const option of definition.options) {
        // The space after the name keeps one option from being found on the line of a longer one,
        // as "--out" would be on a line for "--outdir". The names come from the command's own
        // definition, so an option added there is looked for here without a change to the test.
        const line = stdout.split('\n').find((l) => l.trimStart().startsWith(`--${option.name} `));
        assert.ok(line, `--${option.name} is listed:\n${stdout}`);
        assert.ok(line.endsWith(option.required ? '(required)' : `(default: ${option.default})`), line);
      }
      // This line is matched by itself, with the two-space indent and at least two spaces before
      // the text; the m flag lets ^ and $ match at line ends within the whole help text.
      assert.match(stdout, /^ {2}--help {2,}show this text and stop$/m);
    });
  }
});

// Each case: the command, its arguments (OUT stands for a folder of the case's own that does not
// exist yet), and the one line it must print.
const ERRORS: ReadonlyArray<readonly [Command, readonly string[], string]> = [
  ['build', ['--out', 'OUT'], 'build: --portal-login-url <https address> is required (see --help)'],
  ['build', ['--out', 'OUT', '--portal-login-url'], 'build: --portal-login-url needs a value: --portal-login-url <https address>'],
  ['build', ['--portal-login-url', '--out', 'OUT'], 'build: --portal-login-url needs a value: --portal-login-url <https address>'],
  ['build', ['--out', 'OUT', '--portal-login-url', `${LOGIN} `], `build: --portal-login-url is not in its plain form ("${LOGIN}"): "${LOGIN} " (a trailing space at position ${LOGIN.length + 1})`],
  ['build', ['--out', 'OUT', `--portal-login-url=\u200b${LOGIN}`], `build: --portal-login-url is not an absolute address: "\\u200b${LOGIN}" (a zero-width space at position 1)`],
  ['build', ['--out', 'OUT', '--portal-login-url', LOGIN, '--portal-login-url', LOGIN], `build: --portal-login-url is given twice ("${LOGIN}" and "${LOGIN}"): give it once`],
  ['build', ['--out', 'OUT', '--portal-login-url', LOGIN, '--blocked-url-prefix', 'https://www.YouTube.com/'], 'build: --blocked-url-prefix must be in lower case: "https://www.YouTube.com/"'],
  ['build', ['--out', 'OUT', '--portal-login-url', LOGIN, '--engine', 'gecko'], 'build: --engine must be webkitgtk or chromium: "gecko"'],
  ['build', ['--out', 'OUT', '--portal-login-url', LOGIN, '--outdir', 'x'], 'build: unknown option "--outdir" (see --help)'],
  ['build', ['--out', 'OUT', LOGIN], `build: unexpected argument "${LOGIN}": every setting is an option such as --portal-login-url (see --help)`],
  ['build', ['--portal-login-url', LOGIN, '--out', '/proc/nope'], 'build: --out "/proc/nope" cannot be written: ENOENT: no such file or directory'],
  ['build', ['--portal-login-url', LOGIN, '--out', 'FILE'], 'build: --out "FILE" cannot be written: it is not a folder'],
  ['package', ['--portal-login-url', LOGIN, '--maintainer', MAINTAINER, '--out', '/proc/nope'], 'package: --out "/proc/nope" cannot be written: ENOENT: no such file or directory'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN], 'package: --maintainer "Name <address>" is required: who answers for the package on the employees\' machines (or set DEBFULLNAME and DEBEMAIL)'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--maintainer', 'portal-app packager <root@localhost>'], 'package: --maintainer needs an address that mail reaches, not one of this machine (localhost): "portal-app packager <root@localhost>"'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--maintainer', 'IT <it@build.localdomain>'], 'package: --maintainer needs an address that mail reaches, not one of this machine (build.localdomain): "IT <it@build.localdomain>"'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--maintainer', 'IT <it@buildbox>'], 'package: --maintainer needs an address that mail reaches, not one of this machine (buildbox): "IT <it@buildbox>"'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--maintainer', 'IT desk <root@example.org>'], 'package: --maintainer must name a person or a team, not root: "IT desk <root@example.org>"'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--maintainer', MAINTAINER, '--display-name', 'x'.repeat(81)], `package: --display-name is 81 characters, at most 80 (it is the package's one-line description): "${'x'.repeat(81)}"`],
  ['repository', ['--out', 'OUT', 'x.deb'], 'repository: --key <gpg key> is required (see --help)'],
  ['repository', ['--key', 'it@example.org', '--out', 'OUT'], 'repository: no <package.deb>… given: the packages to add, built by npm run package (see --help)'],
  ['repository', ['--key', '--out', 'OUT', 'x.deb'], 'repository: --key needs a value: --key <gpg key>'],
  ['repository', ['--key=-x', '--out', 'OUT', 'x.deb'], 'repository: --key must name a secret key in gpg\'s keyring (a fingerprint, a key id or an address): "-x"'],
  ['repository', ['--key', 'nobody@example.org', '--out', 'OUT', 'x.deb'], 'repository: --key "nobody@example.org" names no secret key in gpg\'s keyring (GNUPGHOME, else ~/.gnupg)'],
  ['repository', ['--key', 'it@example.org', '--out', 'OUT', 'FILE'], 'repository: "FILE" is not a Debian package'],
  ['repository', ['--key', 'it@example.org', '--out', 'OUT', 'ICONS/none.deb'], 'repository: "ICONS/none.deb" cannot be read: ENOENT: no such file or directory'],
  ['repository', ['--key', 'it@example.org', '--out', 'OUT', '--', '--none.deb'], 'repository: "--none.deb" cannot be read: ENOENT: no such file or directory'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--out', 'OUT2'], 'package: --out is given twice ("OUT" and "OUT2"): give it once'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--name', 'chromium'], 'package: --name must be portal-app- followed by lower-case letters, digits, "+", "-" or "." (e.g. portal-app-example): "chromium"'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--name', 'portal-app-Example'], 'package: --name must be portal-app- followed by lower-case letters, digits, "+", "-" or "." (e.g. portal-app-example): "portal-app-Example"'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--name', 'portal-app-on-path'], 'package: --name "portal-app-on-path" is taken: the command BIN/portal-app-on-path exists; choose another'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--version', 'v2'], 'package: --version is not a Debian version (a digit, then letters, digits, ".", "+", "~"; e.g. 1.2.0): "v2"'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--version', '1.0 '], 'package: --version is not a Debian version (a digit, then letters, digits, ".", "+", "~"; e.g. 1.2.0): "1.0 " (a trailing space at position 4)'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--maintainer', 'IT desk'], 'package: --maintainer must be a name and an address, "Name <someone@example.org>": "IT desk"'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--display-name', ''], 'package: --display-name must be one line of text: ""'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--icon', 'ICONS/missing.png'], 'package: --icon "ICONS/missing.png" cannot be read: ENOENT: no such file or directory'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--icon', 'ICONS/wide.png'], 'package: --icon "ICONS/wide.png" is not square: 256 × 128 px'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--icon', 'ICONS/small.png'], 'package: --icon "ICONS/small.png" is too small: 64 × 64 px, at least 128 × 128 px'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--icon', 'ICONS/fake.png'], 'package: --icon "ICONS/fake.png" is not a PNG image'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--icon', 'ICONS/wide.svg'], 'package: --icon "ICONS/wide.svg" is not square: 200 × 100'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--icon', 'ICONS/icon.jpg'], 'package: --icon "ICONS/icon.jpg" must be a .png or .svg file'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--start-at-login=yes'], 'package: --start-at-login takes no value: "--start-at-login=yes"'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--start-at-login', '--start-at-login'], 'package: --start-at-login is given twice: give it once'],
  ['package', ['--out', 'OUT', '--portal-login-url', LOGIN, '--start-at-login', '--engine', 'chromium'], 'package: --start-at-login needs --engine webkitgtk: Chromium cannot hold a loaded page in a window it does not show'],
];

/**
 * Three bytes for each pixel, all of one grey: 256 × 128 needs 98,304 bytes. The size is what
 * these cases test, not the picture.
 */
function png(width: number, height: number): Buffer {
  return encodePng({ width, height, rgb: Buffer.alloc(width * height * 3, 0x80) });
}

describe('a mistake on the command line', { concurrency: true }, () => {
  let icons: string;
  let bin: string;
  let file: string;
  let gnupg: string;
  let keyring: SigningKeyring | undefined;
  after(() => keyring?.remove());
  before(async () => {
    keyring = await signingKeyring(join(work, 'gnupg'), 'it@example.org');
    gnupg = keyring.home;
    icons = join(work, 'icons');
    bin = join(work, 'bin');
    file = join(work, 'a-file');
    await mkdir(icons);
    await mkdir(bin);
    await writeFile(file, '');
    await writeFile(join(icons, 'wide.png'), png(256, 128));
    await writeFile(join(icons, 'small.png'), png(64, 64));
    await writeFile(join(icons, 'fake.png'), '<svg/>');
    await writeFile(join(icons, 'wide.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100"/>');
    await writeFile(join(icons, 'icon.jpg'), png(128, 128));
    await writeFile(join(bin, 'portal-app-on-path'), '#!/bin/sh\n');
    await chmod(join(bin, 'portal-app-on-path'), 0o755);
  });

  ERRORS.forEach(([command, args, expected], index) => {
    test(`${command} ${args.map((a) => shown(a)).join(' ')}`, async () => {
      const out = join(work, `case-${index}`);
      const replace = (text: string): string =>
        text.replaceAll('OUT2', `${out}-2`).replaceAll('OUT', out).replaceAll('ICONS', icons).replaceAll('BIN', bin).replaceAll('FILE', file);
      const env = { ...ENV, PATH: `${bin}${delimiter}${process.env['PATH'] ?? ''}`, GNUPGHOME: gnupg };
      const { status, stdout, stderr } = await runCli(command, args.map(replace), env);
      assert.equal(stderr, `${replace(expected)}\n`);
      assert.equal(stdout, '');
      assert.equal(status, 1);
      assert.ok(!existsSync(out), `nothing is made in ${out}: ${existsSync(out) ? (await readdir(out)).join(', ') : ''}`);
    });
  });
});

describe('what a build leaves', () => {
  test('a build writes its executable alone into a folder it makes, and a second build replaces it', async () => {
    // Neither of the two folders exists before the first round, so the build has to make the
    // parent as well. The second round finds the executable of the first in place.
    const out = join(work, 'made', 'deeper');
    for (let round = 0; round < 2; round++) {
      const { status, stdout, stderr } = await runCli('build', ['--portal-login-url', LOGIN, '--out', out]);
      assert.equal(status, 0, stderr);
      assert.equal(stdout, `built ${join(out, 'portal-app')}\n`);
      // The exact listing also fails on a temporary file left beside the executable.
      assert.deepEqual(await readdir(out), ['portal-app']);
    }
  });
});

describe('versions built into one folder', () => {
  test('a lower version than one built before is refused in one line; the same version replaces its file and says so', async () => {
    const out = join(work, 'versions');
    const packageOf = (version?: string) =>
      runCli('package', ['--portal-login-url', LOGIN, '--maintainer', MAINTAINER, '--out', out, ...(version === undefined ? [] : ['--version', version])]);
    const debOf = (version: string): string => join(out, `portal-app-portal-example-org_${version}_all.deb`);
    const given = await packageOf('1.2');
    assert.equal(given.status, 0, given.stderr);

    const defaulted = await packageOf();
    assert.match(
      defaulted.stderr,
      new RegExp(`^package: the default version 0\\.1\\.0\\+\\d{8}\\.\\d{9} is lower than 1\\.2, built before as ${debOf('1.2').replaceAll('.', '\\.')}: apt does not install a lower version over a higher one; give --version higher than 1\\.2\n$`),
    );
    assert.equal(defaulted.status, 1);
    const lower = await packageOf('1.1.9');
    assert.equal(lower.stderr, `package: --version 1.1.9 is lower than 1.2, built before as ${debOf('1.2')}: apt does not install a lower version over a higher one; give --version higher than 1.2\n`);
    assert.deepEqual(await readdir(out), [basename(debOf('1.2'))], 'nothing else is made');

    const again = await packageOf('1.2');
    assert.equal(again.status, 0, again.stderr);
    assert.equal(again.stderr, `package: ${debOf('1.2')} is replaced by a package of the same version: a machine that has it installed will not take it; give a higher --version to roll it out\n`);
    const higher = await packageOf('1.2.1~rc1');
    assert.equal(higher.status, 0, higher.stderr);
    assert.equal(higher.stderr, '');
    assert.deepEqual((await readdir(out)).sort(), [basename(debOf('1.2')), basename(debOf('1.2.1~rc1'))].sort());
  });
});

describe('an interrupted package', () => {
  test('ended by a signal while it builds, it leaves no stage and no partial package', async () => {
    const dir = join(work, 'interrupted');
    const [bin, temp, out] = [join(dir, 'bin'), join(dir, 'tmp'), join(dir, 'out')];
    await mkdir(bin, { recursive: true });
    await mkdir(temp);
    // A dpkg-deb that starts its package and then waits, so the signal comes mid-way.
    const started = join(dir, 'dpkg-deb-started');
    await writeFile(join(bin, 'dpkg-deb'), `#!/bin/sh\necho $$ > "${started}.tmp"\nfor a; do last="$a"; done\n: > "$last"\nmv "${started}.tmp" "${started}"\nexec sleep 600\n`);
    await chmod(join(bin, 'dpkg-deb'), 0o755);
    const child = spawn(process.execPath, ['--import', 'tsx', COMMANDS.package, '--portal-login-url', LOGIN, '--maintainer', MAINTAINER, '--out', out], {
      env: { ...ENV, PATH: `${bin}${delimiter}${process.env['PATH'] ?? ''}`, TMPDIR: temp },
      stdio: ['ignore', 'ignore', 'pipe'],
      shell: false,
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let fake: number | undefined;
    try {
      while (!existsSync(started)) {
        assert.equal(child.exitCode, null, `the package ended before dpkg-deb started: ${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      fake = Number((await readFile(started, 'utf8')).trim());
      assert.equal((await readdir(out)).filter((name) => name.endsWith('.partial')).length, 1, 'the partial package is there mid-way');
      child.kill('SIGTERM');
      assert.equal(await ended, 143, stderr);
      assert.deepEqual((await readdir(temp)).filter((name) => name.startsWith('portal-app-')), [], 'the stage is gone');
      assert.deepEqual(existsSync(out) ? await readdir(out) : [], [], 'no partial package is left');
    } finally {
      if (fake !== undefined) process.kill(fake, 'SIGKILL');
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

describe('the default package version', () => {
  test('is the project version with a stamp that grows from one build to the next', () => {
    const first = stampedVersion('0.1.0', new Date('2026-12-20T08:15:30.123Z'));
    // The stamp is the UTC date, a dot, then hours, minutes, seconds and milliseconds:
    // 08:15:30.123 becomes 081530123. The leading zero has to stay, or the length would change at
    // ten o'clock.
    assert.equal(first, '0.1.0+20261220.081530123');
    // Each date moves a larger unit: a millisecond, a second, a day, a year. At midnight the
    // second run falls back to 000000000, and the version still grows because the date run comes
    // first.
    const cases = [
      new Date('2026-12-20T08:15:30.124Z'),
      new Date('2026-12-20T08:15:31.000Z'),
      new Date('2026-12-21T00:00:00.000Z'),
      new Date('2027-01-01T00:00:00.000Z'),
    ].map((date) => stampedVersion('0.1.0', date));
    // Debian compares the digit runs as numbers: each stamp has the same number of digits in
    // each run, so text order and Debian's order agree.
    for (const later of cases) assert.ok(later > first && later.length === first.length, later);
  });
});

describe('a value as the error shows it', () => {
  // Positions count whole characters from 1: the zero-width space after the page emoji is at 2,
  // although the emoji takes two UTF-16 units. Spaces between words get no note, but a leading or
  // trailing one does, since it is easily missed between the quotes. Letters such as ü and emoji
  // are shown as they are; quotes and odd characters are escaped.
  const cases: ReadonlyArray<readonly [string, string]> = [
    ['https://portal.example.org/employee/login', '"https://portal.example.org/employee/login"'],
    ['Example Org portal', '"Example Org portal"'],
    [' x', '" x" (a leading space at position 1)'],
    ['x ', '"x " (a trailing space at position 2)'],
    ['a\tb', '"a\\tb" (a tab at position 2)'],
    ['a\u00a0b', '"a\\u00a0b" (a no-break space at position 2)'],
    ['\ufeffa', '"\\ufeffa" (a byte-order mark at position 1)'],
    ['a\u0007', '"a\\u0007" (the character U+0007 at position 2)'],
    ['a\u2003b', '"a\\u2003b" (the character U+2003 at position 2)'],
    ['say "hi"', '"say \\"hi\\""'],
    ['bücher 📄', '"bücher 📄"'],
    ['📄\u200b', '"📄\\u200b" (a zero-width space at position 2)'],
    ['', '""'],
  ];
  for (const [text, expected] of cases) test(`${JSON.stringify(text)} → ${expected}`, () => assert.equal(shown(text), expected));
});

// The skip is decided when the file loads: false runs the suite, and a string skips it and is
// printed as the reason.
describe('a package name that is taken', { skip: existsSync('/usr/bin/apt-cache') ? false : 'needs apt-cache' }, () => {
  test('a Debian package holds it', async () => {
    // The answer comes from the package lists of the machine, so the pattern stops after the bar
    // and leaves the rest open. An undefined answer becomes empty text and fails the match.
    assert.match((await nameClash('chromium', '')) ?? '', /^Debian has a package of that name \(chromium \| /);
  });
  test('nothing holds a name of the portal-app- form', async () => {
    // Undefined is the answer for a free name; any clash is described in text.
    assert.equal(await nameClash('portal-app-no-such-portal-example', ''), undefined);
  });
});
