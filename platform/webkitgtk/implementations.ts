// WebKitGTK's implementations of the three platform components, for the running application,
// and the URL launcher's stand-by for when its binding fails.
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { PathService } from '../path-service/path-service.ts';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { GestureBoundUrlLauncher } from '../url-launcher/gesture-bound-url-launcher.ts';
import { StandByUrlLauncher } from '../url-launcher/stand-by-url-launcher.ts';
import { SystemUrlLauncher } from '../url-launcher/system-url-launcher.ts';
import { urlLauncherComponent } from '../url-launcher/url-launcher.ts';
import { DownloadNotifier } from './download-notification.ts';
import { SessionDownloads } from './downloads.ts';
import { gioLaunchRoads, gioStandByChannel, type DocumentWindowHost } from './gio-launch-roads.ts';
import { createNetworkSession } from './network-session.ts';
import type { PortalFolders } from './portal-folders.ts';
import type { PortalWindow } from './portal-window.ts';
import { ReportingUrlLauncher } from './reporting-url-launcher.ts';
import { enableSpellChecking, localeLanguages } from './spell-checking.ts';
import { toolkit } from './ui-libraries.ts';
import { WebKitWebViewPlatform } from './webkit-web-view-platform.ts';

export interface RunningPortal {
  readonly application: Gtk.Application;
  readonly window: PortalWindow;
  readonly folders: PortalFolders;
  readonly paths: PathService;
  /** Pages whose address begins with it are never loaded, in any window of the app. */
  readonly blockedUrlPrefix: string;
}

export function webKitImplementations(portal: RunningPortal) {
  let session: WebKit.NetworkSession | undefined;
  const networkSession = (): WebKit.NetworkSession => (session ??= createNetworkSession(portal.folders));
  const documentWindows: DocumentWindowHost = {
    running: () => ({
      application: portal.application,
      session: networkSession(),
      downloadsDirectory: () => portal.paths.downloadsDirectory(),
      blockedUrlPrefix: portal.blockedUrlPrefix,
    }),
  };
  // Where the URL launcher's binding failed: the same roads, without the system launcher's answers.
  urlLauncherComponent.setStandBy(() => new ReportingUrlLauncher(new GestureBoundUrlLauncher(new StandByUrlLauncher(gioStandByChannel(documentWindows)))));
  return {
    'path-service': (): PathService => portal.paths,
    'url-launcher': () => new ReportingUrlLauncher(new GestureBoundUrlLauncher(new SystemUrlLauncher(gioLaunchRoads(documentWindows)))),
    'web-view': () => {
      // Every view of the app (the portal's, its sign-in windows', the document window's) is of
      // the session's context. Its dictionaries load on the main loop's next turn, once the
      // portal's view is made and its load issued, while the web process starts: nothing is
      // typed into a page before it is there.
      const context = toolkit().webContext(networkSession());
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        runPlatformEvent(() => enableSpellChecking(context, localeLanguages(GLib.get_language_names())));
        return GLib.SOURCE_REMOVE;
      });
      const notifier = new DownloadNotifier(portal.application);
      const downloads = new SessionDownloads(networkSession(), () => portal.paths.downloadsDirectory(), (path) => notifier.saved(path));
      return new WebKitWebViewPlatform(networkSession(), downloads, portal.window, GLib.build_filenamev([portal.folders.cache, 'content-filters']));
    },
  };
}
