// Full-screen content: WebKit puts its window full-screen for the page by itself; the app is
// told, and when the app closes the full-screen page the page is asked to leave full-screen.
// Leaving by Esc or the window manager reports the hide, as Android's onHideCustomView does.
import { reportUncaughtError, runPlatformEvent } from '../toolkit/error-report.ts';
import type { PortalViewContext } from './portal-view-context.ts';

const EXIT_FULL_SCREEN = 'if (document.fullscreenElement) document.exitFullscreen();';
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
            view.evaluate_javascript(EXIT_FULL_SCREEN, -1, APP_WORLD, null, null).catch(reportUncaughtError);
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
