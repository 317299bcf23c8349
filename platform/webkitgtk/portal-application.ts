// The application: one Gtk.Application per portal, its id the window's app id (Wayland) and
// WM_CLASS (X11). One app per data folder, whatever the bus: the running app holds a lock in
// the folder. A second start presents the running window and ends with status 0, through
// GApplication's uniqueness on the session bus they share, or without a bus, through the
// lock; a second start on another bus (another desktop session) cannot show it there, and
// ends with a reason and status 1. The session's start at sign-in finds the running app the
// same ways and leaves it as it is, its window as it was, with status 0.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import { platformNotice } from '../toolkit/console-log.ts';
import { reportUncaughtError, runPlatformEvent } from '../toolkit/error-report.ts';
import { runMainLoop } from './gjs-runtime.ts';
import { ALREADY_RUNNING, cannotBeShown } from '../instance-request.ts';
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

// A notice of the platform's, beside those of instance-request.ts.
const ALREADY_WAITING = 'already running for this portal: the start at sign-in leaves it as it is.';

/** Runs the app's main loop and ends the process after it; for a second start, returns at once: 0 where the running window came to the front (or the start at sign-in left it as it is), 1 where it cannot. */
export function runPortalApplication(options: PortalApplicationOptions): number {
  const { Gtk } = ui();
  const bus = options.sessionBus;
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
  // No app on this bus (or no bus): the folder's lock tells whether one runs elsewhere.
  const lock = acquireInstanceLock(options.instanceSocket, {
    sessionId: bus ? sessionBusIdOnce() : () => '',
    onActivate: () => runPlatformEvent(options.onActivateAgain),
    activate: !options.startHidden,
  });
  if (lock.kind === 'running') {
    platformNotice(ALREADY_WAITING);
    return 0;
  }
  if (lock.kind === 'second') {
    if (lock.shown) {
      platformNotice(ALREADY_RUNNING);
      return 0;
    }
    platformNotice(cannotBeShown(lock.why));
    return 1;
  }
  return runMainLoop(
    () => application.run([GLib.get_prgname() ?? options.applicationId]),
    () => {
      closePrintDialogs();
      application.quit();
    },
  );
}

// The id of the session's bus (org.freedesktop.DBus.GetId), which tells one desktop session from
// another: asked of the bus once, when a second start first needs it, not on every start's way
// to the window.
function sessionBusIdOnce(): () => string {
  let id: string | undefined;
  return () => (id ??= sessionBusId());
}

function sessionBusId(): string {
  try {
    const answer = Gio.bus_get_sync(Gio.BusType.SESSION, null).call_sync(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'GetId',
      null,
      new GLib.VariantType('(s)'),
      Gio.DBusCallFlags.NONE,
      3_000,
      null,
    );
    return answer.get_child_value(0).get_string()[0];
  } catch {
    // A bus that does not say is as good as none.
    return '';
  }
}
