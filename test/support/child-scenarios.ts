// Starts of the app that end in the toolkit's own reports (uncaught errors, a home screen that
// cannot be shown), run in a process of their own so that those reports go where they go in
// the built app: standard output and standard error of a live process.
//   node --import tsx test/support/child-scenarios.ts <scenario>
// When the scenario is over, one line "scenario over: <JSON>" goes to standard error.
import { main, registerPlatformComponents } from '../../app/main.ts';
import { provideImplementations } from '../../platform/registry.ts';
import { runPlatformEvent } from '../../platform/toolkit/error-report.ts';
import { startApplication } from '../../platform/toolkit/start.ts';
import { PlatformError } from '../../platform/url-launcher/url-launcher.ts';
import { failEveryRequest } from './failing-platform.ts';
import { RecordingPlatform } from './recording-platform.ts';
import { RecordingUrlLauncher } from './recording-url-launcher.ts';
import { fixedPaths } from './start-app.ts';

const app = { registerPlatformComponents, main };

function over(summary: unknown): void {
  // After every pending completion has been reported: the app is still running here.
  setTimeout(() => process.stderr.write(`scenario over: ${JSON.stringify(summary)}\n`), 50);
}

const scenarios: Record<string, () => void> = {
  // No component can be bound: three console lines, then the root is started and its home
  // screen cannot create its web view.
  'no-platform'() {
    const fail = (name: string) => () => {
      throw new Error(`no ${name} here`);
    };
    provideImplementations({
      'path-service': fail('path service'),
      'url-launcher': fail('launcher'),
      'web-view': fail('web view'),
    });
    startApplication(app);
  },

  // Every request fails: each failure ends in one report and the app goes on.
  'failing-platform'() {
    const platform = new RecordingPlatform(failEveryRequest);
    provideImplementations({
      'path-service': () => fixedPaths,
      'url-launcher': () => new RecordingUrlLauncher(),
      'web-view': () => platform,
    });
    startApplication(app);
    setImmediate(() => over({ requests: platform.log().map(([name]) => name) }));
  },

  // The launcher throws while the launch is issued: the PDF line, then one report, and the
  // web view stays where it was.
  'launch-throws'() {
    const platform = new RecordingPlatform();
    const launcher = new RecordingUrlLauncher({ throw: new PlatformError('channel-error', 'launcher unreachable') });
    provideImplementations({
      'path-service': () => fixedPaths,
      'url-launcher': () => launcher,
      'web-view': () => platform,
    });
    startApplication(app);
    const before = platform.requests.length;
    runPlatformEvent(() => platform.webView.fireUrlLoading('https://portal.example.org/files/Report.PDF'));
    over({ launches: launcher.launches.map((l) => l.url), requestsAfterEvent: platform.log().slice(before) });
  },
};

const scenario = scenarios[process.argv[2] ?? ''];
if (!scenario) throw new Error(`unknown scenario: ${process.argv[2]}`);
scenario();
