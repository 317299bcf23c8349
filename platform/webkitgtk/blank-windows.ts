// A window a page opens with no address, to write into: the page gets a window object, as a
// browser would give it, but the window is never shown and loads nothing. Everything it would
// navigate to, fetch as a frame or ask of the user is refused; what the page writes into it
// stays there. The last few are kept for the page to use, then closed.
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { ui } from './ui-libraries.ts';

const KEPT = 4;

export class BlankWindows {
  private readonly kept: WebKit.WebView[] = [];

  constructor(private readonly opener: WebKit.WebView) {}

  /** A hidden web view for the opener's window.open with no address. */
  open(): WebKit.WebView {
    const { WebKit } = ui();
    const view = new WebKit.WebView({ related_view: this.opener, settings: this.opener.get_settings() });
    view.connect('decide-policy', (_view, decision) => {
      decision.ignore();
      return true;
    });
    view.connect('create', () => null as unknown as ReturnType<WebKit.WebView.SignalSignatures['create']>);
    view.connect('permission-request', (_view, request) => {
      request.deny();
      return true;
    });
    view.connect('run-file-chooser', (_view, request) => {
      request.cancel();
      return true;
    });
    view.connect('authenticate', (_view, request) => {
      request.authenticate(null);
      return true;
    });
    view.connect('close', () => runPlatformEvent(() => this.close(view)));
    this.kept.push(view);
    if (this.kept.length > KEPT) this.close(this.kept[0]!);
    return view;
  }

  private close(view: WebKit.WebView): void {
    const index = this.kept.indexOf(view);
    if (index < 0) return;
    this.kept.splice(index, 1);
    // It shares the portal's web process: stopped and let go, never terminated.
    view.stop_loading();
  }
}
