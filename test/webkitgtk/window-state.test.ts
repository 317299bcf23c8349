// The portal window's state between runs: the key file read back as written, a damaged or
// unwritable one said in one line and never fatal, and the first size taken from the screen.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { firstWindowSize, fitInto } from '../../platform/webkitgtk/first-window-size.ts';
import { readWindowState, writeWindowState } from '../../platform/webkitgtk/window-state-file.ts';
import { assertDeepEqual, assertEqual, AssertionError, temporaryFolder, test } from './harness.ts';
import { noticesOf } from './notices.ts';

function modeOf(path: string): number {
  // The mode attribute also carries the file type bits; the mask leaves the permissions, so a
  // folder's 0o40700 becomes 0o700.
  return Gio.File.new_for_path(path).query_info('unix::mode', Gio.FileQueryInfoFlags.NONE, null).get_attribute_uint32('unix::mode') & 0o777;
}

test('no saved state the first time, and nothing said about it', () => {
  const path = GLib.build_filenamev([temporaryFolder(), 'window-state.ini']);
  // A starting value that is not undefined, so the check below cannot pass merely because the
  // assignment never ran.
  let state: unknown = 'unread';
  assertDeepEqual(noticesOf(() => (state = readWindowState(path))), [], 'notices');
  assertEqual(state, undefined, 'state');
});

test('the state is read back as written, its folder made for the user alone', () => {
  // This folder does not exist yet: only its parent has been made, so the first write has to
  // create it.
  const folder = GLib.build_filenamev([temporaryFolder(), 'portal.localhost_8443']);
  const path = GLib.build_filenamev([folder, 'window-state.ini']);
  // The second state differs from the first in all three fields and goes to the same path, so a
  // value left over from the first write would be noticed.
  for (const state of [{ width: 900, height: 600, maximized: false }, { width: 1024, height: 640, maximized: true }]) {
    assertDeepEqual(noticesOf(() => writeWindowState(path, state)), [], 'notices');
    assertDeepEqual(readWindowState(path), state, 'read back');
  }
  assertEqual(modeOf(folder), 0o700, 'the folder');
});

/**
 * Each text but the first has a proper [window] group and a single thing wrong with it. The zero,
 * the negative height and 2000000 are all well-formed integers, so parsing alone does not catch
 * them; the reader has to check the range too.
 */
const DAMAGED: ReadonlyArray<readonly [string, string]> = [
  ['not a key file', 'width=900\n\u0000'],
  ['no height', '[window]\nwidth=900\nmaximized=false\n'],
  ['a width of words', '[window]\nwidth=wide\nheight=600\nmaximized=false\n'],
  ['a width of 0', '[window]\nwidth=0\nheight=600\nmaximized=false\n'],
  ['a negative height', '[window]\nwidth=900\nheight=-600\nmaximized=false\n'],
  ['a height beyond any screen', '[window]\nwidth=900\nheight=2000000\nmaximized=false\n'],
  ['maximised as a number', '[window]\nwidth=900\nheight=600\nmaximized=2\n'],
];
for (const [name, text] of DAMAGED) {
  test(`a saved state with ${name} is said in one line, and the window opens at its first size`, () => {
    const path = GLib.build_filenamev([temporaryFolder(), 'window-state.ini']);
    GLib.file_set_contents(path, text);
    let state: unknown = 'unread';
    const notices = noticesOf(() => (state = readWindowState(path)));
    assertEqual(state, undefined, 'state');
    // Exactly one notice, however many things the reader finds wrong; the message lists them all
    // when the count is off. This check also makes the notices[0]! below sound.
    assertEqual(notices.length, 1, `one notice: ${JSON.stringify(notices)}`);
    // Only the start is compared, up to the opening bracket: the reason that follows is left free.
    if (!notices[0]!.startsWith(`portal-app: the window's saved size in ${path} cannot be read (`)) {
      throw new AssertionError(`the notice names the file: ${notices[0]}`);
    }
  });
}

test('a state that cannot be written is said in one line, and the app goes on', () => {
  // An ordinary file stands where the state's folder should be, so neither the folder nor the file
  // can be made. Unlike a read-only folder, this also stops a suite run as root.
  const blocker = GLib.build_filenamev([temporaryFolder(), 'a-file']);
  GLib.file_set_contents(blocker, 'in the way');
  const path = GLib.build_filenamev([blocker, 'window-state.ini']);
  const notices = noticesOf(() => writeWindowState(path, { width: 900, height: 600, maximized: false }));
  assertEqual(notices.length, 1, `one notice: ${JSON.stringify(notices)}`);
  if (!notices[0]!.startsWith(`portal-app: the window's size cannot be saved in ${path} (`)) throw new AssertionError(notices[0]!);
});

/**
 * Each side is four fifths of the work area, rounded to a whole number: 1280 × 800 gives 1024 ×
 * 640, and 1053 gives 842.4, so 842. Without an area the size is a fixed 1024 × 768. The expected
 * size stands before the area in each row.
 */
const SIZES: ReadonlyArray<readonly [string, ReturnType<typeof fitInto>, { width: number; height: number } | undefined]> = [
  ['a 1280 × 800 work area', { width: 1024, height: 640 }, { width: 1280, height: 800 }],
  ['a 1920 × 1053 work area (a panel takes the rest)', { width: 1536, height: 842 }, { width: 1920, height: 1053 }],
  ['no monitor known', { width: 1024, height: 768 }, undefined],
];
for (const [name, expected, area] of SIZES) {
  test(`the first size on ${name} is ${expected.width} × ${expected.height}`, () => assertDeepEqual(firstWindowSize(area), expected, 'size'));
}

test('a saved size larger than today’s work area is cut down to it; a smaller one is kept', () => {
  const area = { width: 1280, height: 800 };
  // Each side is limited by itself, without keeping the proportions: 1900 comes down to 1280 while
  // the height stays 600.
  assertDeepEqual(fitInto({ width: 1900, height: 600 }, area), { width: 1280, height: 600 }, 'wider');
  assertDeepEqual(fitInto({ width: 900, height: 1000 }, area), { width: 900, height: 800 }, 'taller');
  assertDeepEqual(fitInto({ width: 900, height: 600 }, area), { width: 900, height: 600 }, 'smaller');
  // With no area there is nothing to cut down to, so the saved size comes back as it was.
  assertDeepEqual(fitInto({ width: 900, height: 600 }, undefined), { width: 900, height: 600 }, 'no monitor');
});
