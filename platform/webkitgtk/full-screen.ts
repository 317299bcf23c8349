// Full-screen content: WebKit puts its window full-screen for the page by itself; the app is
// told, and when the app closes the full-screen page the page is asked to leave full-screen.
// Leaving by Esc or the window manager reports the hide, as Android's onHideCustomView does.
import type Gtk from 'gi://Gtk?version=4.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import type { PortalViewContext } from './portal-view-context.ts';
import { toolkit } from './ui-libraries.ts';

// Its value is undefined: the promise that exitFullscreen() gives is no result WebKit can pass back.
const EXIT_FULL_SCREEN = 'void (document.fullscreenElement && document.exitFullscreen());';
// A world of the app's own: the page's scripts cannot see or change what runs there.
const APP_WORLD = 'portal-app';

export function connectFullScreen(context: PortalViewContext): void {
  const { view } = context;
  let shown = false;
  // When the app takes full-screen content away, WebKit gives the window back at once; a window
  // manager that grants the page's request for full-screen only after that would leave the
  // window full-screen over a page that is not. Until the window has been seen out of
  // full-screen, it is taken out again.
  let leaving: Gtk.Window | undefined;
  const watched = new WeakSet<Gtk.Window>();
  const watch = (window: Gtk.Window): void => {
    if (watched.has(window)) return;
    watched.add(window);
    toolkit().onFullscreenChange(window, () => {
      if (leaving !== window || shown) return;
      if (toolkit().isFullscreen(window)) window.unfullscreen();
      else leaving = undefined;
    });
  };
  view.connect('enter-fullscreen', () => {
    shown = true;
    leaving = undefined;
    runPlatformEvent(() =>
      context.pageEvents()?.onShowCustomView(
        // The window is already full-screen for the page: there is nothing more to show.
        { present: () => undefined },
        {
          onCustomViewHidden: () => {
            if (!shown) return;
            const root = toolkit().windowOf(view);
            if (root) {
              leaving = root;
              watch(root);
            }
            // GJS 1.74 gives this call no promise form: its answer comes to the callback.
            view.evaluate_javascript(EXIT_FULL_SCREEN, -1, APP_WORLD, null, null, (_view, result) => {
              runPlatformEvent(() => view.evaluate_javascript_finish(result));
            });
          },
        },
      ),
    );
    return false;
  });
  view.connect('leave-fullscreen', () => {
    if (shown) {
      shown = false;
      runPlatformEvent(() => context.pageEvents()?.onHideCustomView());
    }
    return false;
  });
}
