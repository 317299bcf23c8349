// The fleet's repository as an administrator makes it: packages built for two portals, signed
// with a key of the test's own keyring, later versions added to the same folder; and what
// would change what the desktops already have refused in one line, with the repository left
// as it was. Installing from it with apt is the package test's.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { buildPackage, type BuiltPackage, type PackageOptions } from '../../tools/package/build-package.ts';
import { KEY_FILE } from '../../tools/repository/build-repository.ts';
import { type SigningKeyring, signingKeyring } from '../support/signing-keyring.ts';

const run = promisify(execFile);
const TOOLS = ['dpkg-deb', 'apt-ftparchive', 'gpg', 'gpgv'];
/**
 * A tool counts as present only in /usr/bin or /bin; PATH is not searched. One absent tool skips
 * the whole suite, and the skip message names every absent one.
 */
const missing = TOOLS.filter((tool) => !['/usr/bin', '/bin'].some((dir) => existsSync(join(dir, tool))));
const MAINTAINER = 'Example IT <it@example.org>';

describe('the fleet repository', { skip: missing.length > 0 ? `needs ${missing.join(', ')} (make package-deps)` : false }, () => {
  let work: string;
  let keyring: SigningKeyring;
  let otherKeyring: SigningKeyring;
  let repository: string;
  // Filled by the before hook under the labels given there. The tests look packages up by the same
  // labels, so a label changed in one place must change in the other.
  const built: Record<string, BuiltPackage> = {};

  // Never rejects, so a refusal can be asserted like a success. The exit status comes from
  // error.code; a code that is not a number, as when the process could not be started or was ended
  // by a signal, becomes -1. The tool's path is relative, so the tests must run from the project's
  // root. GNUPGHOME decides which keyring the --key is looked up in.
  function repositoryCli(key: string, gnupg: string, debs: readonly string[]): Promise<{ status: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'tools/repository/build-repository.ts', '--key', key, '--out', repository, ...debs],
        { env: { ...process.env, GNUPGHOME: gnupg }, shell: false },
        (error, stdout, stderr) => resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr }),
      );
    });
  }

  // Maps each file's path within the repository to its contents in base64, so comparing two
  // snapshots shows a file added, removed or changed. Times and permissions are not compared.
  async function snapshot(): Promise<Record<string, string>> {
    const files: Record<string, string> = {};
    for (const name of await readdir(repository, { recursive: true })) {
      const path = join(repository, name);
      // Listing a path succeeds only for a folder, so a failed listing is what marks a file to be
      // read.
      if (!name.endsWith('/') && existsSync(path) && !(await readdir(path).then(() => true, () => false))) files[name] = (await readFile(path)).toString('base64');
    }
    return files;
  }

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'portal-app-repository-'));
    repository = join(work, 'repository');
    keyring = await signingKeyring(join(work, 'gnupg'), 'it@example.org');
    // Made for the same address as the first keyring, so the same --key value names a key in both
    // and only the key itself differs. The last refusal below rests on that.
    otherKeyring = await signingKeyring(join(work, 'gnupg-other'), 'it@example.org');
    const build = async (label: string, options: Partial<PackageOptions>): Promise<void> => {
      // The options are spread last, so a build can replace the portal's address. Each label has
      // its own folder because "portal 1.0" and "portal 1.0 rebuilt" share one file name and would
      // overwrite each other.
      built[label] = await buildPackage({ portalLoginUrl: 'https://portal.example.org/employee/login', maintainer: MAINTAINER, outDir: join(work, label), ...options });
    };
    await build('portal 1.0', { version: '1.0' });
    await build('hr 1.0', { version: '1.0', portalLoginUrl: 'https://hr.example.org/employee/login', engine: 'chromium' });
    await build('portal 1.1', { version: '1.1' });
    await build('portal 1.0 rebuilt', { version: '1.0' });
    // By its address this package would be named portal-app-hr-example-org, as the "hr 1.0" one
    // is. Version 2.0 is above both portal versions, so the refusal cannot come from the version.
    await build('hr under the portal name', { version: '2.0', portalLoginUrl: 'https://hr.example.org/employee/login', packageName: 'portal-app-portal-example-org' });
  });
  after(async () => {
    // The optional calls cover a before hook that failed before a keyring was made.
    await keyring?.remove();
    await otherKeyring?.remove();
    await rm(work, { recursive: true, force: true });
  });

  // The refusals below work on the repository this test leaves behind, so it has to run first.
  test('is made signed, with its key beside it, and later packages are added to it', async () => {
    const first = await repositoryCli('it@example.org', keyring.home, [built['portal 1.0']!.debPath, built['hr 1.0']!.debPath]);
    assert.equal(first.status, 0, first.stderr);
    assert.equal(first.stderr, '');
    const files = await readdir(repository);
    for (const name of ['Packages', 'Packages.gz', 'Release', 'Release.gpg', 'InRelease', KEY_FILE, 'pool']) assert.ok(files.includes(name), `${name} is there: ${files.join(', ')}`);
    // apt checks both signatures with the exported key alone, as gpgv does here.
    const key = join(repository, KEY_FILE);
    // A bad signature makes gpgv exit with an error, which rejects the promise, so awaiting the
    // run is the whole assertion. InRelease carries its text and signature together; Release.gpg
    // is a detached signature and needs Release named beside it.
    await run('gpgv', ['--keyring', key, join(repository, 'InRelease')], { shell: false });
    await run('gpgv', ['--keyring', key, join(repository, 'Release.gpg'), join(repository, 'Release')], { shell: false });

    // Version 1.0 is given a second time with the same contents, which is accepted and listed
    // once. The hr package is not given again, yet has to stay listed.
    const again = await repositoryCli('it@example.org', keyring.home, [built['portal 1.1']!.debPath, built['portal 1.0']!.debPath]);
    assert.equal(again.status, 0, again.stderr);
    const packages = await readFile(join(repository, 'Packages'), 'utf8');
    assert.equal(gunzipSync(await readFile(join(repository, 'Packages.gz'))).toString('utf8'), packages);
    const listed = [...packages.matchAll(/^Filename: (.*)$/gm)].map((match) => match[1]).sort();
    assert.deepEqual(listed, ['pool/portal-app-hr-example-org_1.0_all.deb', 'pool/portal-app-portal-example-org_1.0_all.deb', 'pool/portal-app-portal-example-org_1.1_all.deb']);
    await run('gpgv', ['--keyring', key, join(repository, 'InRelease')], { shell: false });
    // A checksum line of Release holds 64 hex digits, the size and the file's name. The size
    // counts bytes, hence byteLength and not the string's length; a Release left from the first
    // run would carry the old size.
    assert.match(await readFile(join(repository, 'Release'), 'utf8'), new RegExp(`^ [0-9a-f]{64} +${Buffer.byteLength(packages)} Packages$`, 'm'));
  });

  // Each row gives the test's name, the package's label, the keyring and the whole of stderr. The
  // keyring comes from a function because this table is built before the before hook has assigned
  // it. The patterns are anchored at both ends and a dot does not match a line break, so a second
  // line of output fails them.
  const refusals: ReadonlyArray<readonly [string, string, () => SigningKeyring, RegExp]> = [
    ['a package of another portal under a name the repository has', 'hr under the portal name', () => keyring,
      /^repository: ".*portal-app-portal-example-org_2\.0_all\.deb" opens the portal https:\/\/hr\.example\.org\/employee\/login, but the repository's portal-app-portal-example-org opens https:\/\/portal\.example\.org\/employee\/login: a package of one portal does not replace another's \(build it with another --name\)\n$/],
    ['other contents under a version the repository has', 'portal 1.0 rebuilt', () => keyring,
      /^repository: ".*portal-app-portal-example-org_1\.0_all\.deb": the repository has portal-app-portal-example-org 1\.0 with other contents already, and desktops may have it; build the package again with a higher --version\n$/],
    ['a key other than the repository\'s', 'portal 1.1', () => otherKeyring,
      /^repository: --key "it@example\.org" is not the key of the repository in ".*" \([0-9A-F]{40}\): its desktops trust that key alone\n$/],
  ];
  for (const [what, label, keyOf, expected] of refusals) {
    test(`refuses ${what}, in one line, and stays as it was`, async () => {
      // Taken just before the run, so that each refusal is compared with the state it met itself.
      const before = await snapshot();
      const result = await repositoryCli('it@example.org', keyOf().home, [built[label]!.debPath]);
      assert.match(result.stderr, expected);
      assert.equal(result.status, 1);
      assert.deepEqual(await snapshot(), before);
    });
  }
});
