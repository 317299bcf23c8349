// The built app's entry point on Chromium: Node's runtime under the toolkit, the running
// platform's implementations, then the toolkit's start of the app.
import { main, registerPlatformComponents } from '../../app/main.ts';
import { blockedUrlPrefix, portalLoginUrl } from '../../app/settings.ts';
import { openWithDesktop } from '../node/desktop-opener.ts';
import { nodeRuntime } from '../node/node-runtime.ts';
import { provideImplementations } from '../registry.ts';
import { bindRuntime } from '../toolkit/runtime.ts';
import { startApplication } from '../toolkit/start.ts';
import { StartArgumentsError, startModeOf } from '../start-mode.ts';
import { GestureBoundUrlLauncher } from '../url-launcher/gesture-bound-url-launcher.ts';
import { StandByUrlLauncher } from '../url-launcher/stand-by-url-launcher.ts';
import { urlLauncherComponent } from '../url-launcher/url-launcher.ts';
import { desktopImplementations } from './implementations.ts';

bindRuntime(nodeRuntime);
// Chromium shows every window it makes (a minimised one still stands in the task bar), and a
// page is held only in a window: it cannot wait unseen at sign-in with its page loaded.
try {
  if (startModeOf(process.argv.slice(2)) === 'hidden') throw new StartArgumentsError('a start hidden at sign-in needs the WebKitGTK engine: Chromium cannot hold a loaded page in a window it does not show.');
} catch (error) {
  if (!(error instanceof StartArgumentsError)) throw error;
  nodeRuntime.write('stderr', `portal-app: ${error.message}\n`);
  nodeRuntime.exit(1);
}
urlLauncherComponent.setStandBy(() => new GestureBoundUrlLauncher(new StandByUrlLauncher(({ url }) => openWithDesktop(url))));
provideImplementations(desktopImplementations({ portalHost: new URL(portalLoginUrl).host, blockedUrlPrefix }));
startApplication({ registerPlatformComponents, main });
