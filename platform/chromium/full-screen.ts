// Full-screen content of the portal page: the app window goes full-screen by itself when the
// page asks; the page world hears it, and the page-event handler is told once per change.
import { reportUncaughtError } from '../toolkit/error-report.ts';
import type { PageEventHandler } from '../web-view/native-web-view.ts';
import type { CdpSession } from './cdp-connection.ts';
import { exitFullScreen } from './page-world.ts';

export class FullScreen {
  private shown = false;

  constructor(
    private readonly handler: () => PageEventHandler | undefined,
    private readonly portalSession: () => CdpSession | undefined,
  ) {}

  changed(shown: boolean): void {
    const handler = this.handler();
    if (!handler || shown === this.shown) return;
    this.shown = shown;
    if (!shown) {
      handler.onHideCustomView();
      return;
    }
    handler.onShowCustomView(
      // The app window has already gone full-screen for the page: there is nothing more to show.
      { present: () => undefined },
      { onCustomViewHidden: () => this.leave() },
    );
  }

  private leave(): void {
    const session = this.portalSession();
    if (session) exitFullScreen(session).catch(reportUncaughtError);
  }
}
