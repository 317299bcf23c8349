// The URL launcher's roads on WebKitGTK: a web address opens in a document window of the
// portal's own network session, anything else in the desktop's handler for it (the shared
// launcher has already refused file addresses). The stand-by launcher takes the same roads.
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { GenericLaunchChannel } from '../url-launcher/stand-by-url-launcher.ts';
import type { LaunchRoads } from '../url-launcher/system-url-launcher.ts';
import { SystemUnreachableError } from '../url-launcher/url-launcher.ts';
import { launchWithDesktop } from './desktop-launch.ts';
import { openDocumentWindow } from './document-window.ts';

export interface DocumentWindowHost {
  /** The running application, its network session and where it prints to file; undefined once the app is ending. */
  running():
    | {
        readonly application: Gtk.Application;
        readonly session: WebKit.NetworkSession;
        readonly downloadsDirectory: () => string;
        /** Pages whose address begins with it are never loaded, in any window of the app. */
        readonly blockedUrlPrefix: string;
      }
    | undefined;
}

/**
 * Opens the document window on the next turn of the main loop: the launch returns at once,
 * so the navigation that asked for it is answered before a window is built.
 */
export function showInDocumentWindow(host: DocumentWindowHost, url: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      try {
        const running = host.running();
        if (!running) throw new SystemUnreachableError('the app has no window to open a document window beside');
        openDocumentWindow(running.application, running.session, url, { downloadsDirectory: running.downloadsDirectory, blockedUrlPrefix: running.blockedUrlPrefix });
        resolve(true);
      } catch (error) {
        reject(error);
      }
      return GLib.SOURCE_REMOVE;
    });
  });
}

export function gioLaunchRoads(host: DocumentWindowHost): LaunchRoads {
  return {
    showInApp: (url) => showInDocumentWindow(host, url),
    openExternally: (url) => launchWithDesktop(url),
  };
}

/** The stand-by launcher's one request, on the road it names. */
export function gioStandByChannel(host: DocumentWindowHost): GenericLaunchChannel {
  return ({ url, road }) => (road === 'inApp' ? showInDocumentWindow(host, url) : launchWithDesktop(url));
}
