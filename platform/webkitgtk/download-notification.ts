// A saved download is told the desktop's way: a notification through the desktop's
// notification service, naming the file; clicking it opens the folder it is in with the
// desktop's handler for folders. Without a session bus, or with no notification service on
// it, nothing is shown and nothing is said: the file is there all the same.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import { platformNotice } from '../toolkit/console-log.ts';
import { reportUncaughtError, runPlatformEvent } from '../toolkit/error-report.ts';
import { launchWithDesktop } from './desktop-launch.ts';

// The services GLib's notifications go through on a desktop (GNOME Shell's, then everyone's).
const NOTIFICATION_SERVICES = ['org.gtk.Notifications', 'org.freedesktop.Notifications'];
const SHOW_FOLDER = 'show-download-folder';

function busCall(connection: Gio.DBusConnection, method: string, parameters: GLib.Variant | null): Promise<GLib.Variant> {
  return new Promise((resolve, reject) => {
    connection.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', method, parameters, null, Gio.DBusCallFlags.NONE, -1, null, (_source, result) => {
      try {
        resolve(connection.call_finish(result));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** Whether a notification service runs on the bus now, or the bus starts one when asked. */
async function notificationServiceOn(connection: Gio.DBusConnection): Promise<boolean> {
  const activatable = (await busCall(connection, 'ListActivatableNames', null)).deepUnpack() as [string[]];
  for (const name of NOTIFICATION_SERVICES) {
    if (activatable[0].includes(name)) return true;
    const [owned] = (await busCall(connection, 'NameHasOwner', new GLib.Variant('(s)', [name]))).deepUnpack() as [boolean];
    if (owned) return true;
  }
  return false;
}

export class DownloadNotifier {
  private count = 0;

  constructor(private readonly application: Gtk.Application) {
    const showFolder = new Gio.SimpleAction({ name: SHOW_FOLDER, parameter_type: new GLib.VariantType('s') });
    showFolder.connect('activate', (_action, folderUri) => {
      runPlatformEvent(() => this.onShowFolder(folderUri?.unpack() as string));
    });
    application.add_action(showFolder);
  }

  /** Tells the user that a download was saved at this path, where the desktop can show it. */
  saved(path: string): void {
    const connection = this.application.get_dbus_connection();
    if (!connection) return;
    notificationServiceOn(connection)
      .then((present) => present && this.send(path))
      .catch(reportUncaughtError);
  }

  private send(path: string): void {
    const file = Gio.File.new_for_path(path);
    const folder = file.get_parent();
    const notification = new Gio.Notification();
    notification.set_title('Download finished');
    notification.set_body(`${file.get_basename()} is in ${folder?.get_basename() ?? 'the downloads folder'}.`);
    if (folder) notification.set_default_action_and_target(`app.${SHOW_FOLDER}`, new GLib.Variant('s', folder.get_uri()));
    // One notification per download: a second one does not replace the first.
    this.application.send_notification(`download-${++this.count}`, notification);
  }

  private onShowFolder(folderUri: string): void {
    launchWithDesktop(folderUri)
      .then((opened) => {
        if (!opened) platformNotice(`the desktop has no program to show the folder ${folderUri}`);
      })
      .catch(reportUncaughtError);
  }
}
