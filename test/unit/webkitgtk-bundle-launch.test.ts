// The WebKitGTK bundle starts itself with GJS; where there is none, it says what to install.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { buildApp } from '../../tools/build.ts';

/**
 * The bundle is built into a folder of its own, which goes away after the tests.
 */
const dir = await mkdtemp(join(tmpdir(), 'portal-app-bundle-'));
after(() => rm(dir, { recursive: true, force: true }));

test('without GJS on PATH the bundle is one line naming the packages, and status 1', async () => {
  const executable = await buildApp({ portalLoginUrl: 'https://portal.example.org/employee/login', outDir: dir, engine: 'webkitgtk' });
  // The given environment replaces the whole inherited one, and its PATH names a folder that is
  // not created here, so an installed GJS is not found either.
  const run = spawnSync(executable, [], { env: { PATH: join(dir, 'no-such-folder') }, encoding: 'utf8', shell: false });
  assert.equal(run.status, 1);
  assert.equal(run.stdout, '');
  // Compared whole, so a stack trace or a shell's own complaint beside the line would fail the
  // test.
  assert.equal(run.stderr, "portal-app: GJS is needed to run this app: install Debian's gjs gir1.2-webkit2-4.1 gir1.2-gtk-3.0 (or, where GTK 4 is 4.14 or later, gir1.2-webkit-6.0 gir1.2-gtk-4.0)\n");
});
