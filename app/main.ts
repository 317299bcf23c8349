// The app's entry point, its registration step and its application root.
import { runApp, type ApplicationRoot } from '../platform/toolkit/application.ts';
import { consoleLog } from '../platform/toolkit/console-log.ts';
import { pathServiceComponent } from '../platform/path-service/path-service.ts';
import { urlLauncherComponent } from '../platform/url-launcher/url-launcher.ts';
import { webViewComponent } from '../platform/web-view/web-view-component.ts';
import { WebViewExample } from './portal-screen.ts';

/**
 * Built when the module loads, so the screen object exists before main runs; its web view
 * controller comes later, in the state's initState. Object.freeze is shallow, which is why each
 * nested object and the locale list are frozen themselves, while home stays an ordinary object.
 */
export const applicationRoot: ApplicationRoot = Object.freeze({
  home: new WebViewExample(),
  title: '',
  themeMode: 'system',
  themeAnimation: Object.freeze({ durationMs: 200, curve: 'linear' }),
  supportedLocales: Object.freeze([Object.freeze({ languageCode: 'en', countryCode: 'US' })]),
  debugShowBanner: false,
  debuggingOverlays: Object.freeze({
    materialGrid: false,
    performanceOverlay: false,
    checkerboardRasterCacheImages: false,
    checkerboardOffscreenLayers: false,
    semanticsDebugger: false,
  }),
});

const components = [pathServiceComponent, urlLauncherComponent, webViewComponent];

/** Binds each platform component; one that fails is logged and the others still bind. */
export function registerPlatformComponents(): void {
  for (const component of components) {
    // The try sits inside the loop, so a throw ends just that component's turn.
    try {
      component.bind();
    } catch (error) {
      // JavaScript can throw any value, so a thrown string is logged as it is.
      const text = error instanceof Error ? error.message : String(error);
      consoleLog(
        `\`${component.name}\` threw an error: ${text}. ` +
          `The app may not function as expected until you remove this component from the app's dependencies.`,
      );
    }
  }
}

/**
 * Leaves the binding to registerPlatformComponents, which it does not call; importing the module
 * runs neither function.
 */
export function main(): void {
  runApp(applicationRoot);
}
