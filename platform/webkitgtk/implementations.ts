// WebKitGTK's implementations of the three platform components, for the running application.
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { PathService } from '../path-service/path-service.ts';
import { SystemUrlLauncher } from '../url-launcher/system-url-launcher.ts';
import { DownloadNotifier } from './download-notification.ts';
import { SessionDownloads } from './downloads.ts';
import { gioLaunchRoads } from './gio-launch-roads.ts';
import { createNetworkSession } from './network-session.ts';
import type { PortalFolders } from './portal-folders.ts';
import type { PortalWindow } from './portal-window.ts';
import { ReportingUrlLauncher } from './reporting-url-launcher.ts';
import { WebKitWebViewPlatform } from './webkit-web-view-platform.ts';

export interface RunningPortal {
  readonly application: Gtk.Application;
  readonly window: PortalWindow;
  readonly folders: PortalFolders;
  readonly paths: PathService;
}

export function webKitImplementations(portal: RunningPortal) {
  let session: WebKit.NetworkSession | undefined;
  const networkSession = (): WebKit.NetworkSession => (session ??= createNetworkSession(portal.folders));
  return {
    'path-service': (): PathService => portal.paths,
    'url-launcher': () =>
      new ReportingUrlLauncher(
        new SystemUrlLauncher(
          gioLaunchRoads({ running: () => ({ application: portal.application, session: networkSession() }) }),
        ),
      ),
    'web-view': () => {
      const notifier = new DownloadNotifier(portal.application);
      const downloads = new SessionDownloads(networkSession(), () => portal.paths.downloadsDirectory(), (path) => notifier.saved(path));
      return new WebKitWebViewPlatform(networkSession(), downloads, portal.window);
    },
  };
}
