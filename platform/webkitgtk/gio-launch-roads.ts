// The URL launcher's roads on WebKitGTK: a web address opens in a document window of the
// portal's own network session, anything else in the desktop's handler for it (the shared
// launcher has already refused file addresses).
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { SystemUnreachableError } from '../url-launcher/url-launcher.ts';
import type { LaunchRoads } from '../url-launcher/system-url-launcher.ts';
import { launchWithDesktop } from './desktop-launch.ts';
import { openDocumentWindow } from './document-window.ts';

export interface DocumentWindowHost {
  /** The running application and its network session; undefined once the app is ending. */
  running(): { readonly application: Gtk.Application; readonly session: WebKit.NetworkSession } | undefined;
}

export function gioLaunchRoads(host: DocumentWindowHost): LaunchRoads {
  return {
    async showInApp(url) {
      const running = host.running();
      if (!running) throw new SystemUnreachableError('the app has no window to open a document window beside');
      openDocumentWindow(running.application, running.session, url);
      return true;
    },
    openExternally: (url) => launchWithDesktop(url),
  };
}
