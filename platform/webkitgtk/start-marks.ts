// Marks of the app's own start, for the benchmarks' start timeline: with PORTAL_APP_START_MARKS=1
// each step writes one line "trace <step> <epoch ms>" to standard error. The variable is read
// once; without it no mark is written and no handler is connected, so an ordinary start pays
// one getenv for them. The lines carry step names and times only, nothing of the portal.
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

const marking = GLib.getenv('PORTAL_APP_START_MARKS') === '1';
const marked = new Set<string>();

/** The step's time, the first time it is reached. */
export function markStart(step: string): void {
  if (!marking || marked.has(step)) return;
  marked.add(step);
  printerr(`trace ${step} ${(GLib.get_real_time() / 1000).toFixed(1)}`);
}

// The load's steps as WebKit reports them (LoadEvent: STARTED 0, COMMITTED 2, FINISHED 3 on both toolkits).
const LOAD_STEPS: Readonly<Record<number, string>> = { 0: 'load-started', 2: 'load-committed', 3: 'load-finished' };

let committed = false;

/** The view's first load: issued, started, committed, finished. */
export function markFirstLoad(view: WebKit.WebView): void {
  if (!marking || marked.has('load-issued')) return;
  markStart('load-issued');
  const loads = view.connect('load-changed', (_view, event) => {
    const step = LOAD_STEPS[event as number];
    if (step) markStart(step);
    if (step === 'load-committed') committed = true;
    if (step === 'load-finished') view.disconnect(loads);
  });
}

/**
 * The window's mapping, its first frame, and the first frame GTK draws once the page has
 * committed (the first that can show the page).
 */
export function markWindow(window: Gtk.Window): void {
  if (!marking) return;
  const mapped = window.connect('map', () => {
    markStart('mapped');
    window.disconnect(mapped);
    const clock = window.get_frame_clock();
    if (!clock) return;
    const painted = clock.connect('after-paint', () => {
      markStart('first-frame');
      if (!committed) return;
      markStart('page-frame');
      clock.disconnect(painted);
    });
  });
}
