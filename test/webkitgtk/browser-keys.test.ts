// The browser's keys as GTK and WebKit carry them out, in a window of their own: the zoom goes
// by a browser's steps and is kept for the next run (a damaged file said once, never fatal);
// the find bar counts the matches on the page as the text is typed, and gives the keyboard back
// to the page when it closes. (Going from match to match is the end-to-end suite's, on the page.)
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import { attachBrowserKeys } from '../../platform/webkitgtk/browser-keys.ts';
import { FindBar, matchesText } from '../../platform/webkitgtk/find-bar.ts';
import { loadUiLibraries, toolkit } from '../../platform/webkitgtk/ui-libraries.ts';
import { zoomMemoryIn } from '../../platform/webkitgtk/zoom-memory.ts';
import { zoomedIn, zoomedOut, ZOOM_STEPS } from '../../platform/webkitgtk/zoom-steps.ts';
import { assertDeepEqual, assertEqual, temporaryFolder, test, waitFor } from './harness.ts';
import { noticesOf } from './notices.ts';
import { hasClass, widgetsUnder } from './widgets.ts';

test('the zoom goes up and down a browser’s steps, from a step or from between two, and stops at the ends', () => {
  // At the ends, 5 stays 5 going in and 0.25 stays 0.25 going out. From between two steps the
  // nearest step in the direction asked is taken: 1.05 goes to 1.1 or 1. The last row needs a
  // tolerance: 1.1000000001 counts as 1.1, so going out gives 1 and not 1.1.
  const cases: [number, number, number][] = [
    // level, in, out
    [1, 1.1, 0.9],
    [1.1, 1.25, 1],
    [0.25, 1 / 3, 0.25],
    [5, 5, 4],
    [1.05, 1.1, 1],
    [1.1000000001, 1.25, 1],
  ];
  for (const [level, up, down] of cases) {
    assertEqual(zoomedIn(level), up, `in from ${level}`);
    assertEqual(zoomedOut(level), down, `out from ${level}`);
  }
  assertEqual(ZOOM_STEPS.includes(1), true, '100 % is a step');
});

test('the zoom is kept for the next run; a damaged file is said once and the page opens at 100 %', () => {
  const path = GLib.build_filenamev([temporaryFolder(), 'portal.localhost_8443', 'page-zoom.ini']);
  // A file that does not exist yet is the ordinary first run, so it gives 1 without a notice,
  // unlike a damaged one.
  assertDeepEqual(noticesOf(() => assertEqual(zoomMemoryIn(path).level, 1, 'the first run')), [], 'nothing said the first time');
  zoomMemoryIn(path).keep(1.25);
  // Every call makes a new memory from the path, so the 1.25 has to come from what keep() stored.
  assertEqual(zoomMemoryIn(path).level, 1.25, 'the next run');
  // Three kinds of damage: a number that is not one of the steps, a value that is no number, and
  // text that cannot be parsed as a key file.
  for (const damaged of ['[page]\nzoom=1.23\n', '[page]\nzoom=big\n', 'not a key file']) {
    GLib.file_set_contents(path, damaged);
    // Starts at 0 so that the check for 1 cannot pass without the memory having been read.
    let level = 0;
    const notices = noticesOf(() => (level = zoomMemoryIn(path).level));
    assertEqual(level, 1, `${JSON.stringify(damaged)} opens at 100 %`);
    assertEqual(notices.length, 1, `${JSON.stringify(damaged)} is said: ${notices.join(' | ')}`);
  }
});

test('the count of matches reads as a person says it', () => {
  // 1000 is the last count given exactly; from 1001 up to the largest unsigned 32-bit number the
  // text stays the same.
  assertDeepEqual([0, 1, 7, 1000, 1001, 0xffffffff].map(matchesText), [
    'No matches',
    '1 match',
    '7 matches',
    '1000 matches',
    'More than 1000 matches',
    'More than 1000 matches',
  ], 'texts');
});

test('the find bar counts the matches as the text is typed, and says so when there are none', async () => {
  const { Gtk, WebKit } = loadUiLibraries();
  // GTK has to be initialised before the first widget is made.
  toolkit().initCheck();
  const window = new Gtk.Window({ default_width: 800, default_height: 600 });
  const view = new WebKit.WebView();
  // attachBrowserKeys() returns the widget that carries both the page and the find bar, and that
  // widget is the window's child.
  toolkit().setChild(window, attachBrowserKeys(window, view, { downloadsDirectory: () => GLib.get_tmp_dir() }));
  let loaded = false;
  // Once the load has finished the flag stays true, whatever events follow.
  view.connect('load-changed', (_view, event) => (loaded ||= event === WebKit.LoadEvent.FINISHED));
  // The word stands in three different letter cases, so the count of 3 below also shows that the
  // search ignores case. The address is just the base of the page; the content comes from the
  // string.
  view.load_html('<p id="a">Payslip</p><p id="b">payslip</p><p id="c">PAYSLIP, and nothing else</p>', 'https://portal.invalid/');
  window.present();
  try {
    await waitFor(() => loaded, 'the page');
    const overlay = toolkit().childOf(window)!;
    // The entry and the revealer are found by their type in the widget tree, since the bar itself
    // is not handed out.
    const entry = widgetsUnder(overlay).find((w): w is Gtk.SearchEntry => w instanceof Gtk.SearchEntry)!;
    const revealer = widgetsUnder(overlay).find((w): w is Gtk.Revealer => w instanceof Gtk.Revealer)!;
    // Read afresh on each call, because the count arrives some time after the text is set; labels
    // without text are left out.
    const labels = (): string[] => widgetsUnder(revealer).filter((w): w is Gtk.Label => w instanceof Gtk.Label).map((l) => l.get_label()).filter(Boolean);
    assertEqual(revealer.get_reveal_child(), false, 'closed at first');
    // Opened on the revealer directly, without a key press, so this case covers the counting and
    // not the shortcut.
    revealer.set_reveal_child(true);
    entry.set_text('payslip');
    await waitFor(() => labels().includes('3 matches'), `the count shown (${labels().join(', ')})`);
    entry.set_text('no such word');
    await waitFor(() => labels().includes('No matches'), `no match shown (${labels().join(', ')})`);
    // Besides the words, the entry gets the style class 'error' when nothing matches.
    assertEqual(hasClass(entry, 'error'), true, 'the text shows that it is not there');
  } finally {
    // The window is destroyed even after a failed check, so that it does not stay open beside the
    // next test's.
    window.destroy();
  }
});

test('closing the find bar ends the search and gives the keyboard to the page', async () => {
  const { Gtk, WebKit } = loadUiLibraries();
  toolkit().initCheck();
  const window = new Gtk.Window({ default_width: 800, default_height: 600 });
  const view = new WebKit.WebView();
  // Here the bar is built directly, which gives access to open(), close() and isOpen without going
  // through the keys.
  const bar = new FindBar(view);
  toolkit().setChild(window, bar.widget);
  window.present();
  try {
    bar.open();
    assertEqual(bar.isOpen, true, 'open');
    bar.close();
    assertEqual(bar.isOpen, false, 'closed');
    // Opening comes first so that there is something to give back: close() has to move the focus
    // to the web view itself, not just hide the bar.
    assertEqual(window.get_focus(), view, 'the page has the keyboard');
  } finally {
    window.destroy();
  }
});
