// The application: one Gtk.Application per portal, its id the window's app id (Wayland) and
// WM_CLASS (X11). A second start presents the running window and ends with status 0, through
// GApplication's uniqueness on the session bus, or without one, through a lock of our own.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import { consoleLog } from '../toolkit/console-log.ts';
import { reportUncaughtError, runPlatformEvent } from '../toolkit/error-report.ts';
import { acquireInstanceLock } from './instance-lock.ts';
import { ui } from './ui-libraries.ts';

export interface PortalApplicationOptions {
  readonly applicationId: string;
  readonly instanceSocket: string;
  /** Once, when the first start becomes the running app. */
  readonly onStart: (application: Gtk.Application) => void;
  /** Whenever another start asks for the running window. */
  readonly onActivateAgain: () => void;
}

const ALREADY_RUNNING = 'portal-app is already running for this portal: its window is brought to the front.';

/** Runs the app's main loop; returns its status, or 0 at once for a second start. */
export function runPortalApplication(options: PortalApplicationOptions): number {
  const { Gtk } = ui();
  const bus = hasSessionBus();
  if (!bus) {
    const lock = acquireInstanceLock(options.instanceSocket, () => runPlatformEvent(options.onActivateAgain));
    if (lock.kind === 'second') {
      consoleLog(ALREADY_RUNNING);
      return 0;
    }
  }
  const application = new Gtk.Application({
    application_id: options.applicationId,
    flags: bus ? Gio.ApplicationFlags.DEFAULT_FLAGS : Gio.ApplicationFlags.NON_UNIQUE,
  });
  let started = false;
  application.connect('activate', () => {
    runPlatformEvent(() => {
      if (started) {
        options.onActivateAgain();
        return;
      }
      started = true;
      options.onStart(application);
    });
  });
  if (bus) {
    try {
      application.register(null);
    } catch (error) {
      reportUncaughtError(error);
    }
    if (application.get_is_remote()) {
      consoleLog(ALREADY_RUNNING);
      // Forwarded to the running app, which presents its window.
      application.activate();
      return 0;
    }
  }
  return application.run([GLib.get_prgname() ?? options.applicationId]);
}

// A bus that is named or where the desktop puts it; GIO would otherwise try to start one of
// its own for the display, which would outlive the app.
function hasSessionBus(): boolean {
  if (GLib.getenv('DBUS_SESSION_BUS_ADDRESS')) return true;
  const runtimeDir = GLib.getenv('XDG_RUNTIME_DIR');
  return Boolean(runtimeDir && GLib.file_test(GLib.build_filenamev([runtimeDir, 'bus']), GLib.FileTest.EXISTS));
}
