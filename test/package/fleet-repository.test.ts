// The fleet's repository as desktops use it: made with npm run repository, served over HTTP on
// loopback by the test itself, and read by apt with the repository's exported key as its
// Signed-By, in an apt configuration of the test's own (its sources, lists and cache; the
// machine's own sources are not read or changed). The app is installed from it, runs and keeps
// the employee's cookie and storage; a newer build added to the repository comes with
// apt-get upgrade, runs, and finds them still there. A repository that is not signed, or is
// signed by another key, is refused by apt.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { cp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, sep } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { trustLocalCa } from '../../tools/local-ca.ts';
import { buildPackage, type PackageOptions } from '../../tools/package/build-package.ts';
import { KEY_FILE } from '../../tools/repository/build-repository.ts';
import { signingKeyring } from '../support/signing-keyring.ts';
import { apt, installedVersion, KEPT_COOKIE, KEPT_NOTE, MAINTAINER, PACKAGING, setUp, startGroup, untilLoginReport, whyNot } from './package-place.ts';

const run = promisify(execFile);
const SKIP = whyNot([...PACKAGING, 'node', 'chromium', 'certutil', 'apt-ftparchive', 'gpg']);

/** Serves folders over HTTP on loopback, each under a path of its own, as a web server serves a repository. */
async function serveFolders(): Promise<{ add(name: string, folder: string): string; close(): Promise<void> }> {
  const folders = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    const [, name, ...rest] = (request.url ?? '/').split('?')[0]!.split('/');
    const folder = folders.get(name ?? '');
    const path = folder === undefined ? undefined : normalize(join(folder, ...rest.map(decodeURIComponent)));
    if (path === undefined || !path.startsWith(folder! + sep)) return void response.writeHead(404).end();
    stat(path).then(
      (info) => {
        if (!info.isFile()) return void response.writeHead(404).end();
        response.writeHead(200, { 'Content-Length': info.size });
        if (request.method === 'HEAD') return void response.end();
        createReadStream(path).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    add: (name, folder) => {
      folders.set(name, folder);
      return `http://127.0.0.1:${port}/${name}/`;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** apt's options for a configuration of the test's own: one .sources file, its own lists and cache. */
async function aptPlace(dir: string, uri: string, keyFile: string): Promise<string[]> {
  for (const folder of ['sources.list.d', 'lists/partial', 'cache/archives/partial']) await mkdir(join(dir, folder), { recursive: true });
  // The two things a desktop needs: the key in a file of its own, and this file.
  await writeFile(join(dir, 'sources.list.d', 'portal-app.sources'), `Types: deb\nURIs: ${uri}\nSuites: ./\nSigned-By: ${keyFile}\n`);
  return [
    '-o', 'Dir::Etc::SourceList=/dev/null',
    '-o', `Dir::Etc::SourceParts=${join(dir, 'sources.list.d')}`,
    '-o', `Dir::State::Lists=${join(dir, 'lists')}`,
    '-o', `Dir::Cache=${join(dir, 'cache')}`,
    // The test's folders are root's alone; apt's download user could not write them.
    '-o', 'APT::Sandbox::User=root',
  ];
}

test('the app installs from the signed repository with apt, upgrades from it keeping the employee\'s data, and an unsigned or wrongly signed repository is refused', { skip: SKIP, timeout: 300_000 }, async (t) => {
  const place = await setUp(t);
  await trustLocalCa(place.home, place.tls.caCertPath, 'package test CA');
  const keyring = await signingKeyring(join(place.dir, 'gnupg'), 'it@example.org');
  t.after(() => keyring.remove());
  const otherKeyring = await signingKeyring(join(place.dir, 'gnupg-other'), 'it@example.org');
  t.after(() => otherKeyring.remove());
  const server = await serveFolders();
  t.after(() => server.close());

  const repositoryOf = async (gnupg: string, out: string, debs: readonly string[]): Promise<void> => {
    await run(process.execPath, ['--import', 'tsx', 'tools/repository/build-repository.ts', '--key', 'it@example.org', '--out', out, ...debs], {
      env: { ...process.env, GNUPGHOME: gnupg },
      shell: false,
    });
  };
  const options: PackageOptions = { portalLoginUrl: place.portal.loginUrl, engine: 'chromium', maintainer: MAINTAINER, outDir: join(place.dir, 'dist') };
  const first = await buildPackage({ ...options, version: '1.0' });
  place.purge(first);
  const repository = join(place.dir, 'repository');
  await repositoryOf(keyring.home, repository, [first.debPath]);
  const key = join(repository, KEY_FILE);

  // Not signed: the same repository without its signatures. Signed by another key: the same
  // package in a repository of the other key, read with this repository's key.
  const unsigned = join(place.dir, 'unsigned');
  await cp(repository, unsigned, { recursive: true });
  for (const name of ['InRelease', 'Release.gpg']) await rm(join(unsigned, name));
  const otherSigned = join(place.dir, 'other-signed');
  await repositoryOf(otherKeyring.home, otherSigned, [first.debPath]);
  for (const [name, folder, why] of [
    ['unsigned', unsigned, /The repository 'http:\/\/127\.0\.0\.1:\d+\/unsigned \.\/ Release' is not signed\./],
    ['other-signed', otherSigned, /NO_PUBKEY [0-9A-F]{16}/],
  ] as const) {
    const config = await aptPlace(join(place.dir, `apt-${name}`), server.add(name, folder), key);
    await assert.rejects(apt([...config, 'update']), (error: Error) => {
      assert.match(error.message, why);
      return true;
    });
    await assert.rejects(apt([...config, 'install', first.packageName]), /Unable to locate package/);
    assert.equal(await installedVersion(first.packageName), undefined, `nothing was installed from the ${name} repository`);
  }

  // As a desktop of the fleet: update, install, and the employee's first day.
  const config = await aptPlace(join(place.dir, 'apt'), server.add('repository', repository), key);
  await apt([...config, 'update']);
  await apt([...config, 'install', first.packageName]);
  assert.equal(await installedVersion(first.packageName), '1.0');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: place.home };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME']) delete env[name];
  const runOnce = async (): Promise<{ cookie: string; stored: string | null }> => {
    const report = place.portal.nextReport();
    const kept = place.portal.nextKept();
    const app = startGroup(first.launcher, [], env);
    t.after(() => app.stop());
    assert.deepEqual(await untilLoginReport(report, app), { href: place.portal.loginUrl, title: 'Package test portal' });
    const found = await Promise.race([kept, app.endedEarly]);
    await app.quit();
    return found;
  };
  assert.deepEqual(await runOnce(), { cookie: '', stored: null }, 'a new profile has nothing kept');

  // A newer build, added to the same repository, comes with the next upgrade.
  const second = await buildPackage({ ...options, version: '1.1' });
  await repositoryOf(keyring.home, repository, [second.debPath]);
  await apt([...config, 'update']);
  const upgraded = await apt([...config, 'upgrade']);
  assert.match(upgraded, new RegExp(`^Unpacking ${first.packageName} \\(1\\.1\\) over \\(1\\.0\\)`, 'm'));
  assert.equal(await installedVersion(first.packageName), '1.1');
  assert.deepEqual(await runOnce(), { cookie: KEPT_COOKIE, stored: KEPT_NOTE }, 'the cookie and the storage of the first run are there');
});
