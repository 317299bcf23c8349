// The portal window: one application window holding the portal's web view, titled with the
// page's title, opening as it was left the last time. Closing it ends the app.
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { exitApplication } from '../toolkit/lifecycle.ts';
import { keepInspectorClosed } from './no-inspector.ts';
import { rememberWindowState } from './remembered-window-state.ts';
import { ui } from './ui-libraries.ts';
import type { PortalViewHost } from './webkit-web-view.ts';

export class PortalWindow implements PortalViewHost {
  readonly window: Gtk.ApplicationWindow;
  private shown = false;

  /** `stateFile` keeps the window's size and maximised state between runs. */
  constructor(application: Gtk.Application, stateFile: string) {
    const { Gtk } = ui();
    this.window = new Gtk.ApplicationWindow({ application });
    keepInspectorClosed(this.window);
    rememberWindowState(this.window, application, stateFile);
    this.window.connect('close-request', () => {
      runPlatformEvent(() => exitApplication(0));
      return false;
    });
  }

  present(view: WebKit.WebView): void {
    if (this.window.get_child() !== view) {
      this.window.set_child(view);
      // The page has the keyboard from the start, as in a browser: typing needs no click first.
      view.grab_focus();
      const showTitle = (): void => this.window.set_title(view.get_title() || '');
      view.connect('notify::title', showTitle);
      showTitle();
    }
    if (!this.shown) {
      this.shown = true;
      this.window.present();
    }
  }

  /** Brings the window to the front: a second start of the app asked for it. */
  bringToFront(): void {
    this.window.present();
  }
}
