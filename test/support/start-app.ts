// Starts the app as the toolkit does (registration step, then main) with recording stand-ins
// bound for the web-view component and the URL launcher.
import './bound-runtime.ts';
import { main, registerPlatformComponents } from '../../app/main.ts';
import type { WebViewExampleState } from '../../app/portal-screen.ts';
import type { PathService } from '../../platform/path-service/path-service.ts';
import { provideImplementations } from '../../platform/registry.ts';
import { runningApplication, type RunningApplication } from '../../platform/toolkit/application.ts';
import { RecordingPlatform } from './recording-platform.ts';
import { RecordingUrlLauncher } from './recording-url-launcher.ts';

export const fixedPaths: PathService = {
  dataDirectory: () => '/nonexistent/data',
  cacheDirectory: () => '/nonexistent/cache',
  downloadsDirectory: () => '/nonexistent/downloads',
};

export interface StartedApp {
  readonly platform: RecordingPlatform;
  readonly launcher: RecordingUrlLauncher;
  readonly app: RunningApplication;
  readonly state: WebViewExampleState;
}

export function startApp(
  platform: RecordingPlatform = new RecordingPlatform(),
  launcher: RecordingUrlLauncher = new RecordingUrlLauncher(),
): StartedApp {
  provideImplementations({
    'path-service': () => fixedPaths,
    'url-launcher': () => launcher,
    'web-view': () => platform,
  });
  registerPlatformComponents();
  main();
  const app = runningApplication();
  if (!app) throw new Error('main returned without a running application');
  return { platform, launcher, app, state: app.homeState as WebViewExampleState };
}

/** Lets the toolkit run what it scheduled for the next turn (the first composition). */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
