// Full-screen content: WebKit puts its window full-screen for the page by itself; the app is
// told, and when the app closes the full-screen page the page is asked to leave full-screen.
// Leaving by Esc or the window manager reports the hide, as Android's onHideCustomView does.
import { runPlatformEvent } from '../toolkit/error-report.ts';
import type { PortalViewContext } from './portal-view-context.ts';

// Its value is undefined: the promise that exitFullscreen() gives is no result WebKit can pass back.
const EXIT_FULL_SCREEN = 'void (document.fullscreenElement && document.exitFullscreen());';
// A world of the app's own: the page's scripts cannot see or change what runs there.
const APP_WORLD = 'portal-app';

export function connectFullScreen(context: PortalViewContext): void {
  const { view } = context;
  let shown = false;
  view.connect('enter-fullscreen', () => {
    shown = true;
    runPlatformEvent(() =>
      context.pageEvents()?.onShowCustomView(
        // The window is already full-screen for the page: there is nothing more to show.
        { present: () => undefined },
        {
          onCustomViewHidden: () => {
            if (!shown) return;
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
