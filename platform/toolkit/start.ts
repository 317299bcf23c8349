// The toolkit's start of an app: its report of uncaught errors first, then the app's
// registration step, then the app's own main.
import { installUncaughtErrorReport } from './error-report.ts';
import { exitOnTerminationSignals } from './lifecycle.ts';

export interface AppEntry {
  registerPlatformComponents(): void;
  main(): void;
}

export function startApplication(app: AppEntry): void {
  installUncaughtErrorReport();
  exitOnTerminationSignals();
  app.registerPlatformComponents();
  app.main();
}
