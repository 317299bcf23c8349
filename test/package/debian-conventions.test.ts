// The packages by Debian's conventions, as an administrator builds them from the README:
// Debian's own checker, lintian, finds no error and no warning in either engine's package,
// and what it asks for is there and says what it should (changelog, manual page, md5sums,
// copyright, description), the start at sign-in's package too, whose autostart entry is in its
// md5sums and its manual page. And a package of one portal never replaces an installed package of
// another portal under the same name: its own preinst refuses, and apt leaves the first in place.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { buildPackage, type BuiltPackage } from '../../tools/package/build-package.ts';
import { encodePng } from '../../tools/png.ts';
import { apt, installedVersion, installWithApt, MAINTAINER, PACKAGING, setUp, whyNot } from './package-place.ts';

const run = promisify(execFile);
/**
 * A string here makes node:test skip the group and show it as the reason; false lets it run.
 * Nothing in the group installs a package, so root is not asked for, unlike in the last test.
 */
const LINTIAN_SKIP = existsSync('/usr/bin/lintian') ? false : 'needs Debian\'s lintian (make package-test installs it)';

// The packages are built and unpacked once, in before; the tests only read them, so they do not
// depend on each other's order.
describe('lintian on the packages as the README builds them', { skip: LINTIAN_SKIP }, () => {
  let dir: string;
  let webkitgtk: BuiltPackage;
  let chromium: BuiltPackage;
  let startingAtLogin: BuiltPackage;
  // Keyed by the very object buildPackage returned and filled in before, so contents and manualOf
  // work only for those three objects; an equal copy would not be found.
  const opened = new Map<BuiltPackage, string>();
  const contents = async (built: BuiltPackage, path: string): Promise<Buffer> => readFile(join(opened.get(built)!, path));
  // The page is rendered from the unpacked tree. The width of 200 keeps long addresses and paths
  // on one line, where includes can find them, and the empty MAN_KEEP_FORMATTING overrides an
  // inherited value that would leave formatting codes in the text.
  const manualOf = async (built: BuiltPackage): Promise<string> =>
    (await run('man', ['--local-file', join(opened.get(built)!, built.manualPage)], { shell: false, env: { ...process.env, MANWIDTH: '200', MAN_KEEP_FORMATTING: '' } })).stdout;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'portal-app-lintian-'));
    const icon = join(dir, 'logo.png');
    // Three bytes a pixel, 256 × 256 × 3 = 196608 in all, each 0x30: a plain dark grey square. It
    // must be written before the chromium build, which is given its path.
    await writeFile(icon, encodePng({ width: 256, height: 256, rgb: Buffer.alloc(256 * 256 * 3, 0x30) }));
    webkitgtk = await buildPackage({ portalLoginUrl: 'https://portal.example.org/employee/login', maintainer: MAINTAINER, outDir: join(dir, 'dist') });
    chromium = await buildPackage({
      portalLoginUrl: 'https://hr.example.org:8443/employee/login',
      engine: 'chromium',
      displayName: 'Example Org HR',
      packageName: 'portal-app-example-hr',
      iconPath: icon,
      version: '1.2.0',
      maintainer: MAINTAINER,
      outDir: join(dir, 'dist'),
    });
    // Same portal as the first package, but a name of its own: the trees below are named by
    // package name, so two equal names would unpack into one folder.
    startingAtLogin = await buildPackage({
      portalLoginUrl: 'https://portal.example.org/employee/login',
      packageName: 'portal-app-example-at-login',
      maintainer: MAINTAINER,
      startAtLogin: true,
      outDir: join(dir, 'dist'),
    });
    for (const built of [webkitgtk, chromium, startingAtLogin]) {
      const tree = join(dir, built.packageName);
      // Raw extraction also puts the control files in a DEBIAN folder of the tree, which is how
      // DEBIAN/md5sums can be read like any installed file.
      await run('dpkg-deb', ['--raw-extract', built.debPath, tree], { shell: false });
      opened.set(built, tree);
    }
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('finds no error and no warning, and the package has its md5sums', async () => {
    // A nonzero exit status rejects here, before the tags are looked at. The info-level tags are
    // asked for because the second check below covers every severity.
    const { stdout } = await run('lintian', ['--info', '--display-info', '--no-tag-display-limit', webkitgtk.debPath, chromium.debPath, startingAtLogin.debPath], { shell: false });
    // The explanations that --info adds start with N: and pass this filter too, so the next check
    // narrows the lines to E and W.
    const tags = stdout.split('\n').filter((line) => /^[A-Z]: /.test(line));
    assert.deepEqual(tags.filter((line) => /^[EW]: /.test(line)), [], stdout);
    assert.deepEqual(tags.filter((line) => /no-md5sums-control-file|no-changelog|no-manual-page|copyright/.test(line)), []);
  });

  test('the changelog, manual page, copyright and description say what the package is', async () => {
    const text = async (built: BuiltPackage, path: string): Promise<string> => {
      const content = await contents(built, path);
      return (path.endsWith('.gz') ? gunzipSync(content) : content).toString('utf8');
    };
    const field = async (built: BuiltPackage, name: string): Promise<string> => (await run('dpkg-deb', ['--field', built.debPath, name], { shell: false })).stdout.trim();
    // The data folders are literal text, with the variable's name unexpanded, as the manual page
    // prints it. A port in the address joins the host with an underscore: hr.example.org:8443
    // gives hr.example.org_8443.
    for (const [built, portal, displayName, dataFolder] of [
      [webkitgtk, 'https://portal.example.org/employee/login', 'Portal portal.example.org', '$XDG_DATA_HOME/portal-app/portal.example.org/webkitgtk'],
      [chromium, 'https://hr.example.org:8443/employee/login', 'Example Org HR', '$XDG_DATA_HOME/portal-app/hr.example.org_8443/chromium-profile'],
    ] as const) {
      const changelog = await text(built, built.changelog);
      // Dots and pluses in the version are escaped, since a bare plus would be a quantifier: 1.2.0
      // becomes 1\.2\.0 in the pattern.
      assert.match(changelog, new RegExp(`^${built.packageName} \\(${built.version.replaceAll('.', '\\.').replaceAll('+', '\\+')}\\) `));
      assert.match(changelog, /Built at \d{4}-\d\d-\d\dT[\d:.]+Z by portal-app \d+\.\d+\.\d+ \(npm run package\)\./);
      // Debian's changelog format fixes this trailer: one space before the dashes and two between
      // the maintainer and the date.
      assert.match(changelog, /^ -- Example IT <it@example\.org> {2}\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d \+0000$/m);

      const manual = await manualOf(built);
      for (const shown of [`${built.packageName} - ${displayName}`, portal, dataFolder, 'https_proxy', 'Certificates:', 'instance.sock']) {
        assert.ok(manual.includes(shown), `the manual page shows ${shown}:\n${manual}`);
      }

      const copyright = await text(built, built.copyright);
      assert.match(copyright, /^Files: \*\nCopyright: The portal-app authors\nLicense: Apache-2\.0$/m);
      assert.match(copyright, /^License: Apache-2\.0\n(?: .*\n)* can be found in "\/usr\/share\/common-licenses\/Apache-2\.0"\.$/m);
      // The open end after .desktop lets the same Files line name further paths, as the chromium
      // package's does with its icon.
      assert.match(copyright, new RegExp(`^Files: usr/share/applications/${built.packageName}\\.desktop.*\\nCopyright: \\d{4} Example IT <it@example\\.org>\\nLicense: proprietary$`, 'm'));
      assert.ok((await field(built, 'Description')).startsWith(`${displayName}: `), await field(built, 'Description'));
      assert.equal((await text(built, built.portalFile)).trim(), portal);
    }
    // The organisation's own icon is its part; the project's icon is portal-app's.
    assert.match(await text(chromium, chromium.copyright), new RegExp(`^Files: \\S+ ${chromium.icon.slice(1).replaceAll('.', '\\.')}$`, 'm'));
    assert.doesNotMatch(await text(webkitgtk, webkitgtk.copyright), /hicolor/);
  });

  test('the start at sign-in: its autostart entry is in md5sums, and the manual page names it and its argument', async () => {
    const entry = startingAtLogin.autostartEntry!;
    const md5sums = (await contents(startingAtLogin, 'DEBIAN/md5sums')).toString('utf8');
    // An md5sums line is 32 hex digits, two spaces and the path without its leading slash, hence
    // slice(1): /a/b.desktop is looked for as a/b\.desktop.
    assert.match(md5sums, new RegExp(`^[0-9a-f]{32}  ${entry.slice(1).replaceAll('.', '\\.')}$`, 'm'), md5sums);
    const manual = await manualOf(startingAtLogin);
    for (const shown of [`${startingAtLogin.packageName} [--start-hidden]`, entry, 'Hidden=true']) assert.ok(manual.includes(shown), `the manual page shows ${shown}:\n${manual}`);
    // Built without startAtLogin, a package reports no entry, so the field is there only for those
    // that ask for it.
    assert.equal(webkitgtk.autostartEntry, undefined);
  });
});

test('a package of another portal under the same name is refused by its preinst, and the installed one stays', { skip: whyNot(PACKAGING), timeout: 300_000 }, async (t) => {
  const place = await setUp(t);
  const first = await buildPackage({ portalLoginUrl: place.portal.loginUrl, outDir: join(place.dir, 'first'), maintainer: MAINTAINER, version: '1.0' });
  // This only notes the name for the cleanup after the test. Noting it before installing means a
  // failure halfway is still cleaned up, and the second package shares the name.
  place.purge(first);
  await installWithApt(first);
  // The higher version makes this an upgrade to apt; a lower one would be a downgrade, which
  // apt-get --yes refuses by itself before any preinst runs.
  const other = await buildPackage({
    portalLoginUrl: 'https://hr.example.org/employee/login',
    packageName: first.packageName,
    outDir: join(place.dir, 'other'),
    maintainer: MAINTAINER,
    version: '2.0',
  });
  await assert.rejects(apt(['install', other.debPath]), (error: Error) => {
    // The apt helper puts the command's whole output in the error message. The newlines around the
    // sentence require it to stand alone on its line, word for word.
    const line = `${first.packageName}: the installed ${first.packageName} opens the portal ${place.portal.loginUrl}, this package opens https://hr.example.org/employee/login: a package of one portal does not replace another's (build it with another --name)`;
    // dpkg's output reaches apt through a terminal of its own, with its line ends.
    assert.ok(error.message.replaceAll('\r\n', '\n').includes(`\n${line}\n`), `apt shows the preinst's line:\n${error.message}`);
    // assert.rejects takes the error as expected only if this function returns true.
    return true;
  });
  assert.equal(await installedVersion(first.packageName), '1.0');
  // Read from the live system, not from an unpacked tree: the file still has to name the first
  // portal.
  assert.equal((await readFile(first.portalFile, 'utf8')).trim(), place.portal.loginUrl);
  // dpkg keeps no half-installed package behind the refusal.
  const status = (await run('dpkg-query', ['--show', '--showformat=${Status}', first.packageName], { shell: false })).stdout;
  // The three words are the wanted action, the error flag and the state; a package left
  // half-installed would differ in the last.
  assert.equal(status, 'install ok installed');
});
