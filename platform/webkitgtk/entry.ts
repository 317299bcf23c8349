// The built app's entry point on WebKitGTK, run by GJS as an ES module: GJS's runtime under the
// toolkit, the checks that the app can run here at all, then the application, whose first
// start provides the platform's implementations and runs the toolkit's start of the app.
import GLib from 'gi://GLib';
import system from 'system';
import { main, registerPlatformComponents } from '../../app/main.ts';
import { blockedUrlPrefix, portalLoginUrl } from '../../app/settings.ts';
import { provideImplementations } from '../registry.ts';
import { Address } from '../toolkit/address.ts';
import { platformNotice } from '../toolkit/console-log.ts';
import { bindRuntime } from '../toolkit/runtime.ts';
import { startApplication } from '../toolkit/start.ts';
import { applicationIdFor } from '../application-id.ts';
import { StartArgumentsError, startModeOf, type StartMode } from '../start-mode.ts';
import { appName } from './app-name.ts';
import { displayName, displayNamed, displayOpens } from './display-check.ts';
import { gjsRuntime } from './gjs-runtime.ts';
import { GLibPathService } from './glib-path-service.ts';
import { webKitImplementations } from './implementations.ts';
import { runPortalApplication } from './portal-application.ts';
import { NO_BUS_NOTICE, settleSessionBus } from './session-bus.ts';
import { avoidSoftwareGl } from './software-gl.ts';
import { markStart } from './start-marks.ts';
import { usePackagedIcon } from './window-icon.ts';
import { portalFoldersFor } from './portal-folders.ts';
import { PortalWindow } from './portal-window.ts';
import type { ToolkitName } from './toolkit.ts';
import { chooseToolkit, loadUiLibraries, RUN_TIME_PACKAGES, UiLibrariesMissingError } from './ui-libraries.ts';

function endBeforeStart(reason: string): never {
  gjsRuntime.write('stderr', `portal-app: ${reason}\n`);
  gjsRuntime.exit(1);
  throw new Error(reason);
}

bindRuntime(gjsRuntime);
markStart('modules');

let startMode: StartMode;
try {
  startMode = startModeOf(system.programArgs);
} catch (error) {
  if (!(error instanceof StartArgumentsError)) throw error;
  endBeforeStart(error.message);
}
const startHidden = startMode === 'hidden';

if (!displayNamed()) endBeforeStart('a display is needed: DISPLAY and WAYLAND_DISPLAY are unset, and WebKitGTK has no headless mode.');
let toolkitName: ToolkitName;
try {
  toolkitName = chooseToolkit();
} catch (error) {
  endBeforeStart(error instanceof Error ? error.message : String(error));
}
// Before GTK 4 reads its environment, at the display's opening, and before the first web view.
avoidSoftwareGl(toolkitName);
try {
  loadUiLibraries();
} catch (error) {
  if (!(error instanceof UiLibrariesMissingError)) throw error;
  endBeforeStart(`WebKitGTK is needed: install Debian's ${RUN_TIME_PACKAGES} (${error.message}).`);
}
markStart('libraries');
const portal = Address.parse(portalLoginUrl);
const portalHost = portal.port === undefined ? portal.host ?? '' : `${portal.host}:${portal.port}`;
const applicationId = applicationIdFor(portalHost);
// X11's WM_CLASS is the program's name: the application id, as the desktop entry says.
GLib.set_prgname(applicationId);
// Before GTK starts: it looks for the bus as it starts.
const sessionBus = settleSessionBus();
if (!displayOpens()) endBeforeStart(`a display is needed: the display "${displayName()}" cannot be opened.`);
markStart('display-open');
if (!sessionBus) platformNotice(NO_BUS_NOTICE);
const paths = new GLibPathService();
const folders = portalFoldersFor(paths.dataDirectory(), paths.cacheDirectory(), portalHost);
let window: PortalWindow | undefined;

const status = runPortalApplication({
  applicationId,
  instanceSocket: folders.instanceSocket,
  sessionBus,
  startHidden,
  onStart(application) {
    markStart('activate');
    usePackagedIcon(import.meta.url);
    window = new PortalWindow(application, {
      stateFile: folders.windowState,
      zoomFile: folders.pageZoom,
      appName: appName(import.meta.url, applicationId, portalHost),
      startHidden,
      downloadsDirectory: () => paths.downloadsDirectory(),
    });
    provideImplementations(webKitImplementations({ application, window, folders, paths, blockedUrlPrefix }));
    startApplication({ registerPlatformComponents, main });
  },
  onActivateAgain: () => window?.bringToFront(),
});
gjsRuntime.exit(status);
