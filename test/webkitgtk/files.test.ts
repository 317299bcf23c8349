// The portal's folders (the user's alone) and download destinations (plain names, never over
// a file that is there).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { createFreshFile, removeIfEmpty } from '../../platform/webkitgtk/download-destination.ts';
import { safeFileName } from '../../platform/web-view/download-name.ts';
import { hostFolderName, makePrivateFolder, portalFoldersFor } from '../../platform/webkitgtk/portal-folders.ts';
import { assertDeepEqual, assertEqual, temporaryFolder, test } from './harness.ts';

/**
 * Works on real folders under the system's temporary folder, apart from the host, path and name
 * tables, which only compare strings. The small helpers read a file's permission bits, plant a
 * file with known content and read it back, so a case can tell an untouched file from an
 * overwritten one. Cases that write start from a fresh folder, so none depends on another.
 */
function modeOf(path: string): number {
  // The mask drops the file-type bits that unix::mode also carries, leaving a value such as 0o700.
  return Gio.File.new_for_path(path).query_info('unix::mode', Gio.FileQueryInfoFlags.NONE, null).get_attribute_uint32('unix::mode') & 0o777;
}

function touch(path: string): void {
  GLib.file_set_contents(path, 'there already');
}

/**
 * Letters are lowered, and each bracket or colon becomes one underscore: "[::" gives three, and
 * "]:" gives two before 8443.
 */
const HOSTS: ReadonlyArray<readonly [string, string]> = [
  ['portal.example.org', 'portal.example.org'],
  ['Portal.Example.ORG:8443', 'portal.example.org_8443'],
  ['[::1]:8443', '___1__8443'],
];
for (const [host, folder] of HOSTS) {
  test(`the portal host ${host} is the folder ${folder}`, () => assertEqual(hostFolderName(host), folder, host));
}

test("one portal's folders sit under the data and cache folders, the lock and the window's state beside the data", () => {
  assertDeepEqual(portalFoldersFor('/d', '/c', 'portal.localhost:8443'), {
    data: '/d/portal-app/portal.localhost_8443/webkitgtk',
    cache: '/c/portal-app/portal.localhost_8443/webkitgtk',
    instanceSocket: '/d/portal-app/portal.localhost_8443/instance.sock',
    windowState: '/d/portal-app/portal.localhost_8443/window-state.ini',
    pageZoom: '/d/portal-app/portal.localhost_8443/page-zoom.ini',
  }, 'folders');
});

test('a private folder is made with its parents, and an existing one is narrowed to the user', () => {
  const root = temporaryFolder();
  const fresh = GLib.build_filenamev([root, 'a', 'b']);
  makePrivateFolder(fresh);
  assertEqual(modeOf(fresh), 0o700, 'a new folder');
  const existing = GLib.build_filenamev([root, 'open']);
  // Made wider than the user alone, so the 0o700 read below comes from the narrowing and not from
  // the folder's creation.
  GLib.mkdir_with_parents(existing, 0o755);
  makePrivateFolder(existing);
  assertEqual(modeOf(existing), 0o700, 'an existing folder');
});

/**
 * In the second row the slashes become underscores, giving ".._.._.bashrc", and then the leading
 * dots go, which leaves "_.._.bashrc". A name with nothing usable in it, or none at all, falls
 * back to "download".
 */
const NAMES: ReadonlyArray<readonly [string | null, string]> = [
  ['calendar.ics', 'calendar.ics'],
  ['../../.bashrc', '_.._.bashrc'],
  ['.hidden', 'hidden'],
  ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
  ['line\nbreak\u0007', 'line_break_'],
  ['', 'download'],
  [null, 'download'],
  ['   ', 'download'],
];
for (const [suggested, name] of NAMES) {
  test(`the suggested name ${JSON.stringify(suggested)} is saved as ${JSON.stringify(name)}`, () => {
    assertEqual(safeFileName(suggested), name, 'file name');
  });
}

function contentsOf(path: string): string {
  return new TextDecoder().decode(GLib.file_get_contents(path)[1]);
}

test('a download’s file is made at once; a name that is taken gets the next free number before its extension', () => {
  const folder = temporaryFolder();
  assertEqual(createFreshFile(folder, 'report.pdf'), `${folder}/report.pdf`, 'free');
  assertEqual(GLib.file_test(`${folder}/report.pdf`, GLib.FileTest.IS_REGULAR), true, 'made, so no other download takes the name');
  // A name made for one download and not yet written is taken all the same.
  assertEqual(createFreshFile(folder, 'report.pdf'), `${folder}/report (1).pdf`, 'made just before');
  // With the plain name and (1) made above, this plants (2) from outside, so the next free number
  // is 3.
  touch(`${folder}/report (2).pdf`);
  assertEqual(createFreshFile(folder, 'report.pdf'), `${folder}/report (3).pdf`, 'taken three times');
  assertEqual(contentsOf(`${folder}/report (2).pdf`), 'there already', 'the file that was there');
  touch(`${folder}/README`);
  assertEqual(createFreshFile(folder, 'README'), `${folder}/README (1)`, 'no extension');
});

test('the file of a download that never came is removed, one with content is kept', () => {
  const folder = temporaryFolder();
  const empty = createFreshFile(folder, 'lost.txt');
  removeIfEmpty(empty);
  assertEqual(GLib.file_test(empty, GLib.FileTest.EXISTS), false, 'the empty file');
  // The file is already gone here; a second removal must pass quietly, since a throw would fail
  // the case.
  removeIfEmpty(empty);
  touch(`${folder}/kept.txt`);
  removeIfEmpty(`${folder}/kept.txt`);
  assertEqual(contentsOf(`${folder}/kept.txt`), 'there already', 'a file with content');
});
