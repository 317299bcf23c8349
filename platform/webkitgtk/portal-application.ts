// The application: one Gtk.Application per portal, its id the window's app id (Wayland) and
// WM_CLASS (X11). A second start presents the running window and ends with status 0, through
// GApplication's uniqueness on the session bus, or without one, through a lock of our own; the
// session's start at sign-in finds the running app the same way and leaves it as it is.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import { platformNotice } from '../toolkit/console-log.ts';
import { reportUncaughtError, runPlatformEvent } from '../toolkit/error-report.ts';
import { runMainLoop } from './gjs-runtime.ts';
import { acquireInstanceLock } from './instance-lock.ts';
import { closePrintDialogs } from './page-printing.ts';
import { ui } from './ui-libraries.ts';

export interface PortalApplicationOptions {
  readonly applicationId: string;
  readonly instanceSocket: string;
  /** Whether the desktop's session bus answers: GApplication's uniqueness needs it. */
  readonly sessionBus: boolean;
  /** The desktop session's start at sign-in: a running app is left as it is, its window unshown. */
  readonly startHidden: boolean;
  /** Once, when the first start becomes the running app. */
  readonly onStart: (application: Gtk.Application) => void;
  /** Whenever another start asks for the running window. */
  readonly onActivateAgain: () => void;
}

// A notice of the platform's, on standard error as on the Chromium engine: no line of the app's.
const ALREADY_RUNNING = 'already running for this portal: its window is brought to the front.';
const ALREADY_WAITING = 'already running for this portal: the start at sign-in leaves it as it is.';

/** Runs the app's main loop and ends the process after it; returns 0 at once for a second start. */
export function runPortalApplication(options: PortalApplicationOptions): number {
  const { Gtk } = ui();
  const bus = options.sessionBus;
  if (!bus) {
    const lock = acquireInstanceLock(options.instanceSocket, () => runPlatformEvent(options.onActivateAgain), { activate: !options.startHidden });
    if (lock.kind === 'second') {
      platformNotice(options.startHidden ? ALREADY_WAITING : ALREADY_RUNNING);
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
      // The session's start at sign-in never brings a window forward that a person has open.
      if (options.startHidden) {
        platformNotice(ALREADY_WAITING);
        return 0;
      }
      platformNotice(ALREADY_RUNNING);
      // Running a remote instance forwards its activation to the running app, which
      // presents its window, and returns at once.
      return application.run([GLib.get_prgname() ?? options.applicationId]);
    }
  }
  return runMainLoop(
    () => application.run([GLib.get_prgname() ?? options.applicationId]),
    () => {
      closePrintDialogs();
      application.quit();
    },
  );
}
