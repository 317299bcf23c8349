// How Chromium is found and started: the sandbox stays on unless the app runs as root, the
// DevTools connection is a pipe and never a port, and CHROME_PATH is taken only as a full path.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { findChromium } from '../../platform/chromium/find-chromium.ts';
import { launchFlags } from '../../platform/chromium/launch-flags.ts';
import { prepareProfile, profileDirectoryFor } from '../../platform/chromium/profile.ts';

const scratch = mkdtempSync(join(tmpdir(), 'launch-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('the flags', () => {
  const cases = [
    { headless: false, runningAsRoot: false },
    { headless: true, runningAsRoot: false },
    { headless: false, runningAsRoot: true },
  ];
  for (const input of cases) {
    test(JSON.stringify(input), () => {
      const flags = launchFlags({ profileDirectory: '/p', ...input });
      assert.ok(flags.includes('--remote-debugging-pipe'));
      assert.ok(!flags.some((f) => f.startsWith('--remote-debugging-port')));
      assert.ok(flags.includes('--app=data:text/html,'), 'starts on a blank app page');
      for (const off of ['--disable-background-networking', '--disable-sync', '--disable-component-update', '--disable-quic']) {
        assert.ok(flags.includes(off), off);
      }
      assert.equal(flags.includes('--no-sandbox'), input.runningAsRoot, 'the sandbox is off only as root');
      assert.equal(flags.includes('--headless'), input.headless);
      assert.ok(!flags.includes('--enable-automation'));
    });
  }
});

describe('finding Chromium', () => {
  const bin = (name: string): string => {
    const dir = join(scratch, `bin-${name}`);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return dir;
  };
  test('CHROME_PATH first, and only as a full path to an executable', () => {
    const chromiumDir = bin('chromium');
    assert.equal(findChromium({ CHROME_PATH: join(chromiumDir, 'chromium'), PATH: '' }), join(chromiumDir, 'chromium'));
    assert.throws(() => findChromium({ CHROME_PATH: 'chromium', PATH: chromiumDir }), /full path/);
    assert.throws(() => findChromium({ CHROME_PATH: join(scratch, 'missing'), PATH: chromiumDir }), /CHROME_PATH/);
  });
  test('then the usual names on PATH in order; relative PATH entries are passed over', () => {
    const stable = bin('google-chrome-stable');
    const chromium = bin('chromium');
    assert.equal(findChromium({ PATH: `${stable}:${chromium}` }), join(stable, 'google-chrome-stable'));
    assert.equal(findChromium({ PATH: `.:${chromium}` }), join(chromium, 'chromium'));
    assert.throws(() => findChromium({ PATH: join(scratch, 'nothing') }), /no Chromium found/);
  });
});

describe('the profile', () => {
  test('one per portal host, the user’s alone, keeping what Chromium wrote and adding our preferences', () => {
    const profile = profileDirectoryFor(join(scratch, 'data'), 'portal.example.org:8443');
    assert.equal(profile, join(scratch, 'data', 'portal-app', 'portal.example.org_8443', 'chromium-profile'));
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ net: { other: 1 }, session: { kept: true } }));
    prepareProfile(profile);
    assert.equal(statSync(profile).mode & 0o777, 0o700);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    assert.deepEqual(prefs.net, { other: 1, network_prediction_options: 2 });
    assert.deepEqual(prefs.session, { kept: true });
  });
});
