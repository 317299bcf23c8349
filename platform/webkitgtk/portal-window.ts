// The portal window: one application window holding the portal's web view, titled with the
// page's title (or the app's own name, for a page without one), with a browser's keys, opening
// as it was left the last time and at the zoom it was left at. Closing it ends the app. Started
// by the desktop session at sign-in, it is made and its page loaded, and shown at the next start.
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { exitApplication } from '../toolkit/lifecycle.ts';
import { attachBrowserKeys } from './browser-keys.ts';
import { keepInspectorClosed } from './no-inspector.ts';
import { rememberWindowState } from './remembered-window-state.ts';
import { markStart, markWindow } from './start-marks.ts';
import { toolkit, ui } from './ui-libraries.ts';
import type { PortalViewHost } from './webkit-web-view.ts';
import { zoomMemoryIn } from './zoom-memory.ts';

export interface PortalWindowOptions {
  /** Keeps the window's size and maximised state between runs. */
  readonly stateFile: string;
  /** Keeps the page's zoom between runs. */
  readonly zoomFile: string;
  /** The window's name while the page has no title of its own. */
  readonly appName: string;
  /** Where "Print to File" writes. */
  readonly downloadsDirectory: () => string;
  /**
   * Started by the desktop session at sign-in: the window is made and its page loaded, but it is
   * shown only when a person starts the app (bringToFront).
   */
  readonly startHidden: boolean;
}

export class PortalWindow implements PortalViewHost {
  readonly window: Gtk.ApplicationWindow;
  private shown = false;
  private view: WebKit.WebView | undefined;

  constructor(application: Gtk.Application, private readonly options: PortalWindowOptions) {
    const { Gtk } = ui();
    this.window = new Gtk.ApplicationWindow({ application, title: options.appName });
    keepInspectorClosed(this.window);
    markWindow(this.window);
    rememberWindowState(this.window, application, options.stateFile);
    toolkit().onCloseRequest(this.window, () => {
      runPlatformEvent(() => exitApplication(0));
      return false;
    });
  }

  /** The app's name, for what is the app's own in its window. */
  get appName(): string {
    return this.options.appName;
  }

  present(view: WebKit.WebView): void {
    if (this.view !== view) {
      this.view = view;
      toolkit().setChild(
        this.window,
        attachBrowserKeys(this.window, view, { zoom: zoomMemoryIn(this.options.zoomFile), downloadsDirectory: this.options.downloadsDirectory }),
      );
      // The page has the keyboard from the start, as in a browser: typing needs no click first.
      view.grab_focus();
      const showTitle = (): void => this.window.set_title(view.get_title() || this.options.appName);
      view.connect('notify::title', showTitle);
      showTitle();
    }
    if (this.shown) return;
    if (!this.options.startHidden) {
      this.shown = true;
      this.window.present();
      markStart('presented');
      return;
    }
    // Made on the display but not mapped: the window and the view's drawing surface are ready,
    // so that showing it later costs the mapping and a frame.
    this.window.realize();
  }

  downloadsDirectory(): string {
    return this.options.downloadsDirectory();
  }

  /** Brings the window to the front: a second start of the app asked for it. */
  bringToFront(): void {
    this.shown = true;
    this.window.present();
    markStart('presented');
  }
}
