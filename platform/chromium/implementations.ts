// The desktop's implementations of the three platform components.
import { homedir } from 'node:os';
import { applicationIdFor } from '../application-id.ts';
import { platformNotice } from '../toolkit/console-log.ts';
import { reportUncaughtError } from '../toolkit/error-report.ts';
import { addExitHook } from '../toolkit/lifecycle.ts';
import { openWithDesktop } from '../node/desktop-opener.ts';
import { DownloadNotices } from './download-notices.ts';
import { screenReaderStatus } from './screen-reader-status.ts';
import { sessionBusId } from '../node/session-bus-id.ts';
import { XdgPathService } from '../node/xdg-path-service.ts';
import type { PathService } from '../path-service/path-service.ts';
import { GestureBoundUrlLauncher } from '../url-launcher/gesture-bound-url-launcher.ts';
import { SystemUrlLauncher } from '../url-launcher/system-url-launcher.ts';
import { chromiumLaunchRoads } from './chromium-launch-roads.ts';
import { ChromiumWebViewPlatform } from './chromium-web-view-platform.ts';
import { findChromium } from './find-chromium.ts';
import { instanceSocketFor, profileDirectoryFor } from './profile.ts';
import { chooseWindowSystem } from './window-system.ts';

/**
 * The host does more than pick the profile: it is also the name given to the download notices and
 * the source of the application id.
 */
export interface DesktopOptions {
  /** The portal's host: each portal gets a profile of its own. */
  readonly portalHost: string;
  /** Pages whose address begins with it are never loaded, in any window of the app. */
  readonly blockedUrlPrefix: string;
}

/**
 * Returns factories, not instances: the path service is made at once and shared, while the
 * launcher and the web view are built when their entry is called.
 */
export function desktopImplementations(options: DesktopOptions) {
  // With `||` rather than `??`, an empty HOME falls back to homedir() just as an unset one does.
  const paths = new XdgPathService(process.env, process.env['HOME'] || homedir());
  // Set by the 'web-view' factory and read by the launcher's closure at the time of use, so the
  // two factories may be called in either order; until it is set, the launcher is given undefined
  // for the browser.
  let webView: ChromiumWebViewPlatform | undefined;
  return {
    'path-service': (): PathService => paths,
    'url-launcher': () => new GestureBoundUrlLauncher(new SystemUrlLauncher(chromiumLaunchRoads(() => webView?.browser))),
    'web-view': () => {
      // Looked up in here, so that the other two components can be made without a search for
      // Chromium.
      const executable = findChromium();
      const profileDirectory = profileDirectoryFor(paths.dataDirectory(), options.portalHost);
      // Unset and empty both count as no bus; notices and the screen reader query share this one
      // answer.
      const hasSessionBus = Boolean(process.env['DBUS_SESSION_BUS_ADDRESS']);
      const notices = new DownloadNotices({ appName: options.portalHost, openWithDesktop, hasSessionBus });
      addExitHook(() => notices.close());
      // Plain values are fixed now; the arrow functions run when the platform calls them. Where
      // process.getuid does not exist, as on Windows, the optional call gives undefined and
      // runningAsRoot is false.
      webView = new ChromiumWebViewPlatform({
        executable,
        profileDirectory,
        chooseWindowSystem: () => chooseWindowSystem(process.env),
        runningAsRoot: process.getuid?.() === 0,
        applicationId: applicationIdFor(options.portalHost),
        blockedUrlPrefix: options.blockedUrlPrefix,
        instanceSocket: instanceSocketFor(profileDirectory),
        sessionId: () => sessionBusId(process.env),
        downloadsDirectory: () => paths.downloadsDirectory(),
        downloadSaved: (file) => void notices.saved(file).catch(reportUncaughtError),
        askScreenReader: async () => {
          const status = await screenReaderStatus({ hasSessionBus });
          // A missing answer does not stop the start: its reason is printed and status.on is still
          // returned.
          if (status.unanswered) platformNotice(`cannot tell whether a screen reader runs (${status.unanswered}): the page is started without its accessible tree.`);
          return status.on;
        },
      });
      return webView;
    },
  };
}
