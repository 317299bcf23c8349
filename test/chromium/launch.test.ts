// How Chromium is found and started: the sandbox stays on unless the app runs as root, the
// DevTools connection is a pipe and never a port, and CHROME_PATH is taken only as a full path.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { findChromium } from '../../platform/chromium/find-chromium.ts';
import { firstBounds } from '../../platform/chromium/first-window-placement.ts';
import { mendRestoredSize } from '../../platform/chromium/restored-window-size.ts';
import { appWindowNames } from '../../platform/chromium/app-window-names.ts';
import { launchFlags, type LaunchFlagsInput } from '../../platform/chromium/launch-flags.ts';
import { prepareProfile, profileDirectoryFor } from '../../platform/chromium/profile.ts';

/**
 * Made while the module loads, before a test runs. The tests share this directory and keep apart
 * by using differently named entries below it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'launch-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Taken from appWindowNames and not written out, so the placement tests below follow along if the
 * naming changes.
 */
const PLACEMENT_NAME = appWindowNames('org.portalapp.portal_example_org').placementName;

describe('the flags', () => {
  // With satisfies the entries are checked against the flags' input type but keep their own
  // inferred type. Where screenReader is left out it reads as undefined, which is why the last
  // check in the loop compares it with true.
  const cases = [
    { windowSystem: 'x11', runningAsRoot: false },
    { windowSystem: 'wayland', runningAsRoot: false },
    { windowSystem: 'headless', runningAsRoot: false },
    { windowSystem: 'x11', runningAsRoot: true },
    { windowSystem: 'x11', runningAsRoot: false, screenReader: true },
  ] satisfies ReadonlyArray<Omit<LaunchFlagsInput, 'profileDirectory' | 'applicationId'>>;
  for (const input of cases) {
    test(JSON.stringify(input), () => {
      // The profile directory /p comes back in the path of the model catalogue checked below,
      // /p/no-on-device-models.json.
      const flags = launchFlags({ profileDirectory: '/p', applicationId: 'org.portalapp.portal_example_org', ...input });
      assert.ok(flags.includes('--remote-debugging-pipe'));
      // Compared by prefix, so the switch is caught with a port number after it too.
      assert.ok(!flags.some((f) => f.startsWith('--remote-debugging-port')));
      // The dots of the application id turn into underscores: org.portalapp.portal_example_org
      // becomes org_portalapp_portal_example_org.
      assert.ok(flags.includes('--app=data:text/html;app=org_portalapp_portal_example_org,'), 'starts on a blank app page that names the portal’s app');
      for (const off of ['--disable-background-networking', '--disable-sync', '--disable-component-update', '--disable-quic']) {
        assert.ok(flags.includes(off), off);
      }
      // Chromium keeps only the last of a repeated switch: one list of features, one manifest.
      assert.deepEqual(flags.filter((f) => f.startsWith('--disable-features=')), ['--disable-features=OptimizationHints,NetworkTimeServiceQuerying,MediaRouter']);
      assert.ok(flags.includes('--optimization-guide-manifest-override=/p/no-on-device-models.json'), 'the empty model catalogue in the profile');
      assert.ok(!flags.some((f) => f.startsWith('--gaia-url')), 'a switch Chromium calls unsupported: it shows a warning bar');
      // If the switch is missing, signIn is undefined and the slice below throws, which fails the
      // test as well. The value is parsed before it is compared, so its spacing doesn't matter.
      const signIn = flags.find((f) => f.startsWith('--gaia-config-contents='));
      assert.deepEqual(JSON.parse(signIn!.slice('--gaia-config-contents='.length)), { urls: { gaia_url: { url: 'https://localhost:1/' } } }, 'Google sign-in at a port Chromium never connects to');
      // Comparing includes() with the input checks both directions at once: the switch must be
      // there as root and must be absent otherwise. The checks for --headless, --test-type and the
      // accessibility switch work the same way.
      assert.equal(flags.includes('--no-sandbox'), input.runningAsRoot, 'the sandbox is off only as root');
      assert.equal(flags.includes('--headless'), input.windowSystem === 'headless');
      // The app's choice of window system is Chromium's, never Chromium's own guess.
      const platforms = flags.filter((f) => f.startsWith('--ozone-platform'));
      // The whole list is compared, so a second switch that begins with --ozone-platform, such as
      // a platform hint, fails the test too. Headless must have none.
      assert.deepEqual(platforms, input.windowSystem === 'headless' ? [] : [`--ozone-platform=${input.windowSystem}`]);
      assert.ok(!flags.includes('--enable-automation'));
      // On Wayland Chromium names the app window after its start page, whatever --class says.
      assert.ok(flags.includes('--class=chrome-_text_html;app=org_portalapp_portal_example_org,-Default'), 'the other windows and X11 carry the app window’s own name');
      // A flag Chromium calls unsupported shows the user a warning bar (hidden only as root).
      assert.ok(!flags.some((f) => f.startsWith('--disable-blink-features')), 'no unsupported flag');
      assert.equal(flags.includes('--test-type'), input.runningAsRoot, 'the warning bars are hidden only where the sandbox is off');
      assert.equal(flags.includes('--force-renderer-accessibility'), input.screenReader === true, 'the accessible tree only for a screen reader');
    });
  }
});

test('each portal’s app window has a start page, placement and class of its own', () => {
  // The two ids differ only in the port suffix _8443: one host with two ports counts as two
  // portals, and they must not share a name.
  const one = appWindowNames('org.portalapp.portal_example_org');
  const other = appWindowNames('org.portalapp.portal_example_org_8443');
  for (const key of ['startPage', 'placementName', 'windowClass'] as const) assert.notEqual(one[key], other[key], key);
  // Chromium takes a dot in the name for a step into its preferences and loses the placement.
  assert.ok(!one.placementName.includes('.'), one.placementName);
});

describe('finding Chromium', () => {
  // Puts one executable of this name in a directory of its own and returns the directory, ready
  // for use as a PATH entry. A second call with the same name is harmless: the recursive mkdir
  // accepts an existing directory and the file is written again.
  const bin = (name: string): string => {
    const dir = join(scratch, `bin-${name}`);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    // writeFileSync creates a file without execute permission, so it has to be added for the file
    // to pass as a program.
    chmodSync(file, 0o755);
    return dir;
  };
  test('CHROME_PATH first, and only as a full path to an executable', () => {
    const chromiumDir = bin('chromium');
    // PATH is empty, so the answer can come from CHROME_PATH alone.
    assert.equal(findChromium({ CHROME_PATH: join(chromiumDir, 'chromium'), PATH: '' }), join(chromiumDir, 'chromium'));
    // PATH does hold a chromium here. The error shows that a wrong CHROME_PATH is not passed over
    // in favour of PATH; the next line shows the same for a full path to a file that doesn't
    // exist.
    assert.throws(() => findChromium({ CHROME_PATH: 'chromium', PATH: chromiumDir }), /full path/);
    assert.throws(() => findChromium({ CHROME_PATH: join(scratch, 'missing'), PATH: chromiumDir }), /CHROME_PATH/);
  });
  test('then the usual names on PATH in order; relative PATH entries are passed over', () => {
    const stable = bin('google-chrome-stable');
    const chromium = bin('chromium');
    assert.equal(findChromium({ PATH: `${stable}:${chromium}` }), join(stable, 'google-chrome-stable'));
    // The relative entry comes first in PATH and is skipped without an error, so the search goes
    // on to the next one.
    assert.equal(findChromium({ PATH: `.:${chromium}` }), join(chromium, 'chromium'));
    // This directory was never created: a PATH entry that doesn't exist must end in the ordinary
    // "not found" message and not in a file system error.
    assert.throws(() => findChromium({ PATH: join(scratch, 'nothing') }), /no Chromium found/);
  });
});

describe('the profile', () => {
  test('one per portal host, the user’s alone, keeping what Chromium wrote and adding our preferences', () => {
    const profile = profileDirectoryFor(join(scratch, 'data'), 'portal.example.org:8443');
    // The colon before the port becomes an underscore in the directory name:
    // portal.example.org:8443 gives portal.example.org_8443.
    assert.equal(profile, join(scratch, 'data', 'portal-app', 'portal.example.org_8443', 'chromium-profile'));
    // The profile and its Preferences exist before prepareProfile runs, so the test covers merging
    // into a used profile and not the making of a new one.
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ net: { other: 1 }, session: { kept: true } }));
    prepareProfile(profile, PLACEMENT_NAME);
    // The mask drops the file type bits that stat puts in the mode. The directory was made above
    // with the default mode, so prepareProfile has to tighten an existing directory as well.
    assert.equal(statSync(profile).mode & 0o777, 0o700);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    // The new key goes in beside the one already there: replacing the net object as a whole would
    // lose other.
    assert.deepEqual(prefs.net, { other: 1, network_prediction_options: 2 });
    assert.deepEqual(prefs.session, { kept: true });
    assert.equal(prefs.safebrowsing.enabled, false);
    assert.deepEqual(prefs.profile, { password_manager_leak_detection: false, password_manager_enabled: false });
    assert.equal(prefs.browser.enable_spellchecking, false);
    assert.deepEqual(JSON.parse(readFileSync(join(profile, 'no-on-device-models.json'), 'utf8')), {}, 'an empty model catalogue');
  });
});

describe('the first window', () => {
  // The window takes 80% of each side and is centred. For 1280 by 800 that is 1024 by 640, at
  // (1280 - 1024) / 2 = 128 and (800 - 640) / 2 = 80. In the second area 1856 and 1048 give 1485
  // and 838 after rounding; half of the remaining space plus the area's own offset gives left 250
  // and top 137.
  const cases = [
    { area: { left: 0, top: 0, width: 1280, height: 800 }, bounds: { left: 128, top: 80, width: 1024, height: 640 } },
    // A panel at the top and one at the left: the window is centred in what is left.
    { area: { left: 64, top: 32, width: 1856, height: 1048 }, bounds: { left: 250, top: 137, width: 1485, height: 838 } },
  ];
  for (const { area, bounds } of cases) {
    test(`in the work area ${JSON.stringify(area)}`, () => assert.deepEqual(firstBounds(area), bounds));
  }
  test('is placed by us only where Chromium kept no placement of its own', () => {
    const profile = profileDirectoryFor(join(scratch, 'placement'), 'portal.example.org');
    assert.equal(prepareProfile(profile, PLACEMENT_NAME).hasWindowPlacement, false, 'a new profile');
    const file = join(profile, 'Default', 'Preferences');
    // The file can be read here because the first prepareProfile wrote it; nothing else in this
    // test has created it yet.
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    // The entry is stored under the same name that is passed to prepareProfile. Under an unrelated
    // name it would not count as this window's placement.
    prefs.browser = { app_window_placement: { [PLACEMENT_NAME]: { left: 1, top: 2, right: 3, bottom: 4, maximized: true } } };
    writeFileSync(file, JSON.stringify(prefs));
    assert.equal(prepareProfile(profile, PLACEMENT_NAME).hasWindowPlacement, true, 'Chromium kept the window');
  });
  test('kept while the start page named no portal, it is taken over under the name the window has now', () => {
    const profile = profileDirectoryFor(join(scratch, 'earlier-placement'), 'portal.example.org');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    const file = join(profile, 'Default', 'Preferences');
    const kept = { left: 40, top: 30, right: 940, bottom: 630, maximized: false };
    const other = { left: 1, top: 2, right: 3, bottom: 4 };
    // Two placements are stored: one under the name that carries no portal, which must be taken
    // over, and one of another page, which must be left alone.
    writeFileSync(file, JSON.stringify({ browser: { app_window_placement: { '_text/html,': kept, 'other.example_/': other } } }));
    assert.equal(prepareProfile(profile, PLACEMENT_NAME).hasWindowPlacement, true, 'the earlier placement counts');
    const placements = JSON.parse(readFileSync(file, 'utf8')).browser.app_window_placement;
    // The full comparison shows a move and not a copy: the earlier name is gone, its numbers are
    // unchanged, and the other page's entry is still there.
    assert.deepEqual(placements, { [PLACEMENT_NAME]: kept, 'other.example_/': other });
  });
});

describe('the size a maximised window comes back to', () => {
  const area = { work_area_left: 0, work_area_top: 0, work_area_right: 1280, work_area_bottom: 800 };
  // Kept as maximised, the bounds nearly fill the work area, so they say nothing about the size
  // the window had before.
  const maximisedAsKept = { left: 0, top: 0, right: 1280, bottom: 780, maximized: true, ...area };
  // In each case kept is the text of the size file beforehand, or undefined for no file, and file
  // is what it must hold afterwards, or undefined where that isn't checked. The fallback 128, 80,
  // 1152, 720 is the first window's size for 1280 by 800 written as edges: 128 + 1024 = 1152 and
  // 80 + 640 = 720.
  const cases = [
    { name: 'a window closed as it was: its size is kept', kept: undefined, placement: { left: 40, top: 30, right: 940, bottom: 630, maximized: false, ...area }, bounds: [40, 30, 940, 630], file: [40, 30, 940, 630] },
    { name: 'a window closed maximised: the size it had before', kept: '{"left":40,"top":30,"right":940,"bottom":630}', placement: maximisedAsKept, bounds: [40, 30, 940, 630], file: [40, 30, 940, 630] },
    { name: 'maximised with none kept: the first window’s size', kept: undefined, placement: maximisedAsKept, bounds: [128, 80, 1152, 720], file: undefined },
    { name: 'maximised with a damaged file: the first window’s size', kept: '{"left":', placement: maximisedAsKept, bounds: [128, 80, 1152, 720], file: undefined },
  ];
  cases.forEach(({ name, kept, placement, bounds, file }, i) => {
    test(name, () => {
      // The index gives each case a file of its own. With a shared file, the size saved by the
      // first case would be found by the cases that expect none.
      const restoredFile = join(scratch, `restored-${i}.json`);
      if (kept !== undefined) writeFileSync(restoredFile, kept);
      // mendRestoredSize changes the object it is given, and three cases share maximisedAsKept, so
      // each works on a copy.
      const changed = { ...placement };
      mendRestoredSize(changed, restoredFile);
      assert.deepEqual([changed.left, changed.top, changed.right, changed.bottom], bounds);
      assert.equal(changed.maximized, placement.maximized, 'the state stays as Chromium kept it');
      // Object.values follows the order of the keys in the file, so this fixes the order left,
      // top, right, bottom and also shows that nothing else, such as the work area, is stored.
      if (file) assert.deepEqual(Object.values(JSON.parse(readFileSync(restoredFile, 'utf8'))), file);
    });
  });
});
