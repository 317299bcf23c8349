// The keys a browser window gives, for any window of the app that shows a web view: back and
// forward (Alt+Left and Alt+Right, the keyboard's own Back and Forward keys, and a mouse's
// back and forward buttons; Alt+Left and Alt+Right before the page, which WebKit does not
// give them back from), reload (F5, Ctrl+R; with Shift, past the cache), zoom (Ctrl+plus or Ctrl+=, Ctrl+minus, Ctrl+0, and
// Ctrl with the scroll wheel, in a browser's steps), print (Ctrl+P) and find in page (Ctrl+F,
// then F3 or Ctrl+G for the next match, with Shift for the previous). The page hears a key
// first, as in a browser: one it keeps for itself (preventDefault) does nothing here. A reload,
// a back and a forward are navigations like any other, so in the portal window the navigation
// policy decides them (and each redirect on their way).
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { FindBar } from './find-bar.ts';
import { PagePrinting } from './page-printing.ts';
import { toolkit } from './ui-libraries.ts';
import type { ZoomMemory } from './zoom-memory.ts';
import { DEFAULT_ZOOM, zoomedIn, zoomedOut } from './zoom-steps.ts';

// GDK's key values of Left and Right (also on the keypad) and its modifier masks, the same on
// GTK 3 and GTK 4: Shift, Control and Alt.
const ALT_STEPS = new Map<number, 'back' | 'forward'>([
  [0xff51, 'back'],
  [0xff96, 'back'],
  [0xff53, 'forward'],
  [0xff98, 'forward'],
]);
const ALT = 1 << 3;
const MEANT_MODIFIERS = (1 << 0) | (1 << 2) | ALT;
const BACK_BUTTON = 8;
const FORWARD_BUTTON = 9;

export interface BrowserKeysOptions {
  /** Where "Print to File" writes. */
  readonly downloadsDirectory: () => string;
  /** The zoom kept between runs; without it the window opens at 100 % and keeps nothing. */
  readonly zoom?: ZoomMemory;
}

/** Gives the window the browser's keys for its view; returns what the window should hold (the view under its find bar). */
export function attachBrowserKeys(window: Gtk.Window, view: WebKit.WebView, options: BrowserKeysOptions): Gtk.Widget {
  const kit = toolkit();
  const findBar = new FindBar(view);
  const printing = new PagePrinting(view, window, options.downloadsDirectory);
  view.zoom_level = options.zoom?.level ?? DEFAULT_ZOOM;
  const zoomTo = (level: number): void => {
    view.zoom_level = level;
    options.zoom?.keep(level);
  };

  const actions: readonly (readonly [readonly string[], () => void])[] = [
    [['XF86Back'], () => view.go_back()],
    [['XF86Forward'], () => view.go_forward()],
    [['F5', '<Control>r'], () => view.reload()],
    [['<Shift>F5', '<Control><Shift>r', '<Control><Shift>R'], () => view.reload_bypass_cache()],
    [['<Control>plus', '<Control>equal', '<Control>KP_Add'], () => zoomTo(zoomedIn(view.zoom_level))],
    [['<Control>minus', '<Control>KP_Subtract'], () => zoomTo(zoomedOut(view.zoom_level))],
    [['<Control>0', '<Control>KP_0'], () => zoomTo(DEFAULT_ZOOM)],
    [['<Control>p'], () => printing.print()],
    [['<Control>f'], () => findBar.open()],
    [['F3', '<Control>g'], () => findBar.next()],
    [['<Shift>F3', '<Control><Shift>g', '<Control><Shift>G'], () => findBar.previous()],
  ];
  kit.addShortcuts(
    window,
    actions.map(([triggers, act]) => ({ triggers, act: () => runPlatformEvent(act) })),
  );

  // Alt+Left and Alt+Right are taken before the page: WebKit keeps them for itself (they never
  // come back to the window as keys the page left) and goes nowhere with them.
  kit.onKeyBefore(view, (keyval, state) => {
    const step = (state & MEANT_MODIFIERS) === ALT ? ALT_STEPS.get(keyval) : undefined;
    if (!step) return false;
    runPlatformEvent(() => (step === 'back' ? view.go_back() : view.go_forward()));
    return true;
  });

  // A mouse's back and forward buttons (GDK's 8 and 9), which WebKit leaves to its embedder.
  kit.onButtonBefore(view, (button) => {
    if (button !== BACK_BUTTON && button !== FORWARD_BUTTON) return false;
    runPlatformEvent(() => (button === BACK_BUTTON ? view.go_back() : view.go_forward()));
    return true;
  });

  // Ctrl with the wheel zooms instead of scrolling; taken before the page scrolls.
  kit.onControlWheel(view, (dy) => {
    runPlatformEvent(() => zoomTo(dy < 0 ? zoomedIn(view.zoom_level) : zoomedOut(view.zoom_level)));
    return true;
  });
  return findBar.widget;
}
