// Failures under GJS, which tells nobody of a rejected promise but its own standard error:
// a start of the app on a platform that fails every request (its promises handed on the way
// this engine hands its own) leaves one console entry for each failure, the shared
// controller's own combined failure included, and the app goes on to show its web view.
import { main, registerPlatformComponents } from '../../app/main.ts';
import { provideImplementations } from '../../platform/registry.ts';
import { setConsoleLogSink } from '../../platform/toolkit/console-log.ts';
import { runtime } from '../../platform/toolkit/runtime.ts';
import { reportIfUnhandled } from '../../platform/toolkit/unhandled-rejections.ts';
import { failEveryRequest, FAILING_PLATFORM_ENTRIES } from '../support/failing-platform.ts';
import { RecordingPlatform, type RecordedRequest } from '../support/recording-platform.ts';
import { RecordingUrlLauncher } from '../support/recording-url-launcher.ts';
import { assertDeepEqual, assertEqual, test, waitFor } from './harness.ts';

/** The recording platform, its promises handed on as the WebKitGTK engine hands its own. */
class EngineLikePlatform extends RecordingPlatform {
  override issue(on: RecordedRequest['on'], name: string, args: readonly unknown[]): Promise<void> {
    return reportIfUnhandled(super.issue(on, name, args));
  }
}

test('on a platform that fails every request, each failure is one console entry and the app goes on', async () => {
  const lines: string[] = [];
  const previous = setConsoleLogSink((line) => lines.push(line));
  try {
    const platform = new EngineLikePlatform(failEveryRequest);
    provideImplementations({
      'path-service': () => ({ dataDirectory: () => '/nonexistent/data', cacheDirectory: () => '/nonexistent/cache', downloadsDirectory: () => '/nonexistent/downloads' }),
      'url-launcher': () => new RecordingUrlLauncher(),
      'web-view': () => platform,
    });
    registerPlatformComponents();
    main();
    await waitFor(() => lines.length >= FAILING_PLATFORM_ENTRIES.length && platform.log().at(-1)?.[0] === 'show', 'the failures reported and the view shown');
    // Room for a second report of any of them, which must not come.
    let settled = false;
    runtime().schedule(() => runtime().schedule(() => (settled = true)));
    await waitFor(() => settled, 'two more turns of the main loop');
    assertDeepEqual([...lines].sort(), FAILING_PLATFORM_ENTRIES, 'console entries');
    assertEqual(platform.log().at(-1)?.[0], 'show', 'the last request');
  } finally {
    setConsoleLogSink(previous);
  }
});
