// The built app's entry point on the desktop: the running platform's implementations, then
// the toolkit's start of the app.
import { main, registerPlatformComponents } from '../../app/main.ts';
import { portalLoginUrl } from '../../app/settings.ts';
import { provideImplementations } from '../registry.ts';
import { startApplication } from '../toolkit/start.ts';
import { desktopImplementations } from './implementations.ts';

provideImplementations(desktopImplementations({ portalHost: new URL(portalLoginUrl).host }));
startApplication({ registerPlatformComponents, main });
