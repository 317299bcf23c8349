// The built app's entry point on Chromium: Node's runtime under the toolkit, the running
// platform's implementations, then the toolkit's start of the app.
import { main, registerPlatformComponents } from '../../app/main.ts';
import { blockedUrlPrefix, portalLoginUrl } from '../../app/settings.ts';
import { openWithDesktop } from '../node/desktop-opener.ts';
import { nodeRuntime } from '../node/node-runtime.ts';
import { provideImplementations } from '../registry.ts';
import { bindRuntime } from '../toolkit/runtime.ts';
import { startApplication } from '../toolkit/start.ts';
import { GestureBoundUrlLauncher } from '../url-launcher/gesture-bound-url-launcher.ts';
import { StandByUrlLauncher } from '../url-launcher/stand-by-url-launcher.ts';
import { urlLauncherComponent } from '../url-launcher/url-launcher.ts';
import { desktopImplementations } from './implementations.ts';

bindRuntime(nodeRuntime);
urlLauncherComponent.setStandBy(() => new GestureBoundUrlLauncher(new StandByUrlLauncher(({ url }) => openWithDesktop(url))));
provideImplementations(desktopImplementations({ portalHost: new URL(portalLoginUrl).host, blockedUrlPrefix }));
startApplication({ registerPlatformComponents, main });
