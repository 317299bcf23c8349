// The keys a browser window gives, for any window of the app that shows a web view: back and
// forward (Alt+Left and Alt+Right, the keyboard's own Back and Forward keys, and a mouse's
// back and forward buttons), reload (F5, Ctrl+R; with Shift, past the cache), zoom (Ctrl+plus or Ctrl+=, Ctrl+minus, Ctrl+0, and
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
    [['<Alt>Left', '<Alt>KP_Left', 'XF86Back'], () => view.go_back()],
    [['<Alt>Right', '<Alt>KP_Right', 'XF86Forward'], () => view.go_forward()],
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
