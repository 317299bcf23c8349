// Start-up: the registration step binds the three components in order, each under its own
// catch, and main starts the constant application root.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { applicationRoot, main, registerPlatformComponents } from '../../app/main.ts';
import { nodeRuntime } from '../../platform/node/node-runtime.ts';
import { pathServiceComponent } from '../../platform/path-service/path-service.ts';
import { provideImplementations } from '../../platform/registry.ts';
import { resolveAppearance } from '../../platform/toolkit/application.ts';
import { bindRuntime, type Runtime } from '../../platform/toolkit/runtime.ts';
import { ROOT_ON_THE_DESKTOP } from '../../platform/toolkit/root-on-the-desktop.ts';
import { startApplication } from '../../platform/toolkit/start.ts';
import { urlLauncherComponent } from '../../platform/url-launcher/url-launcher.ts';
import { webViewComponent } from '../../platform/web-view/web-view-component.ts';
import { captureConsoleLog, type ConsoleCapture } from '../support/console-capture.ts';
import { RecordingPlatform } from '../support/recording-platform.ts';
import { RecordingUrlLauncher } from '../support/recording-url-launcher.ts';
import { fixedPaths } from '../support/start-app.ts';

/**
 * Both the keys under which factories are provided and the order in which registration must run
 * them; the order of calls is compared with this list directly.
 */
const names = ['path-service', 'url-launcher', 'web-view'] as const;
const components = [pathServiceComponent, urlLauncherComponent, webViewComponent] as const;

let log: ConsoleCapture;
beforeEach(() => {
  log = captureConsoleLog();
  // The components are shared by the whole module, so a binding left by an earlier test would make
  // isBound true even where registration had failed.
  for (const component of components) component.bindTo(undefined);
});
afterEach(() => log.restore());

/** Factories that record the order they run in; those named in `failing` throw. */
function provide(failing: ReadonlySet<string>): string[] {
  // Filled only when registration runs the factories. The caller holds the same array and can read
  // the order afterwards.
  const calls: string[] = [];
  const implementations = { 'path-service': fixedPaths, 'url-launcher': new RecordingUrlLauncher(), 'web-view': new RecordingPlatform() };
  provideImplementations(
    Object.fromEntries(
      names.map((name) => [
        name,
        () => {
          // Noted before the possible throw, so a failing factory still appears in the order and
          // the tests can tell "ran and failed" from "was skipped".
          calls.push(name);
          if (failing.has(name)) throw new Error(`${name} exploded`);
          return implementations[name];
        },
      ]),
    ),
  );
  return calls;
}

/**
 * Anchored at both ends, so the console line must be exactly this sentence. The name goes into the
 * pattern unescaped, which works because a hyphen has no special meaning outside a character
 * class.
 */
function expectedLine(name: string): RegExp {
  return new RegExp(
    `^\`${name}\` threw an error: ${name} exploded\\. ` +
      `The app may not function as expected until you remove this component from the app's dependencies\\.$`,
  );
}

describe('registerPlatformComponents', () => {
  test('binds path service, URL launcher and web view, in that order, and writes nothing', () => {
    const calls = provide(new Set());
    registerPlatformComponents();
    assert.deepEqual(calls, names);
    assert.deepEqual(log.lines, []);
    for (const component of components) assert.equal(component.isBound, true, component.name);
  });

  // Each component fails alone once, then all three together. The last case shows that a failure
  // stops neither the later factories nor the reports about them.
  const failures: ReadonlyArray<readonly string[]> = [['path-service'], ['url-launcher'], ['web-view'], [...names]];
  for (const failing of failures) {
    test(`a failure of ${failing.join(', ')}: one line each, in order, and every other binding still done`, () => {
      const calls = provide(new Set(failing));
      assert.doesNotThrow(() => registerPlatformComponents());
      assert.deepEqual(calls, names);
      assert.equal(log.lines.length, failing.length);
      // The i-th failing name is matched with the i-th line, so every list in failures has to
      // follow the order of names.
      failing.forEach((name, i) => assert.match(log.lines[i]!, expectedLine(name)));
      for (const component of components) assert.equal(component.isBound, !failing.includes(component.name), component.name);
    });
  }

  test('an error that is not an Error object is written as its text', () => {
    provideImplementations({
      'path-service': () => {
        // JavaScript lets any value be thrown, and a string has no message property; the text
        // itself must appear in the line.
        throw 'disk not mounted';
      },
    });
    registerPlatformComponents();
    // Only path-service has a factory here, so just the first line, which belongs to it, is looked
    // at.
    assert.match(log.lines[0]!, /^`path-service` threw an error: disk not mounted\. The app may not function/);
  });
});

test('with every binding failed the app still starts its root, which cannot show its home screen', () => {
  const script = fileURLToPath(new URL('../support/child-scenarios.ts', import.meta.url));
  // Runs in a child because the scenario ends the process with exit code 1, which would take the
  // test runner down with it.
  const child = spawnSync(process.execPath, ['--import', 'tsx', script, 'no-platform'], {
    encoding: 'utf8',
    shell: false,
    timeout: 60_000,
  });
  // Standard output must hold the three registration lines and nothing more; the failure to show
  // the home screen goes to standard error and is matched separately.
  const lines = child.stdout.trimEnd().split('\n');
  assert.equal(lines.length, 3, child.stdout);
  // With no implementation to bind, each message starts with "no ", unlike the "exploded" text of
  // factories that ran and threw.
  names.forEach((name, i) => assert.match(lines[i]!, new RegExp(`^\`${name}\` threw an error: no `)));
  assert.match(child.stderr, /^portal-app: cannot show the home screen: ComponentNotBoundError: `web-view` is not bound/);
  assert.equal(child.status, 1);
});

describe('the application root', () => {
  test('is the constant configuration: the portal screen, an empty title, no banner or overlays', () => {
    assert.ok(Object.isFrozen(applicationRoot));
    assert.equal(applicationRoot.home.constructor.name, 'WebViewExample');
    assert.equal(applicationRoot.title, '');
    assert.equal(applicationRoot.themeMode, 'system');
    assert.equal(applicationRoot.theme, undefined);
    assert.equal(applicationRoot.darkTheme, undefined);
    assert.deepEqual(applicationRoot.themeAnimation, { durationMs: 200, curve: 'linear' });
    assert.deepEqual(applicationRoot.supportedLocales, [{ languageCode: 'en', countryCode: 'US' }]);
    assert.equal(applicationRoot.debugShowBanner, false);
    assert.ok(Object.values(applicationRoot.debuggingOverlays).every((on) => on === false));
  });

  // Dark and light, the same language in another country, and other languages altogether. The root
  // supports a single locale and gives no dark theme, so every system must end with the same
  // result: even en-GB on a light system resolves to en-US.
  const systems = [
    { brightness: 'light', locale: { languageCode: 'en', countryCode: 'US' } },
    { brightness: 'dark', locale: { languageCode: 'en', countryCode: 'US' } },
    { brightness: 'dark', locale: { languageCode: 'fr', countryCode: 'FR' } },
    { brightness: 'light', locale: { languageCode: 'en', countryCode: 'GB' } },
    { brightness: 'light', locale: { languageCode: 'ja', countryCode: 'JP' } },
  ] as const;
  for (const system of systems) {
    test(`on a ${system.brightness} ${system.locale.languageCode}-${system.locale.countryCode} system: the default light theme and US English`, () => {
      assert.deepEqual(resolveAppearance(applicationRoot, system), {
        theme: 'default-light',
        locale: { languageCode: 'en', countryCode: 'US' },
      });
    });
  }
});

describe('startApplication', () => {
  test('the report of uncaught errors and the signals first, then the bindings in order, then main; nothing waits', async () => {
    const order: string[] = [];
    // Everything comes from the Node runtime except three entries. The two handlers are only noted
    // and never installed, so the test process keeps its own error and signal handling.
    const recording: Runtime = {
      ...nodeRuntime,
      onUncaughtError: () => void order.push('uncaught-error report'),
      onTerminationSignal: () => void order.push('termination signals'),
      schedule: (task) => {
        order.push('first composition scheduled');
        // Passed on to the real runtime, so the composition still takes place. What the list
        // records is the moment of scheduling, not the moment the task runs.
        nodeRuntime.schedule(task);
      },
    };
    bindRuntime(recording);
    try {
      // The policy is asked about each request, which makes it a convenient place to listen. Only
      // the first and the last request of initialisation are noted; together they show that it ran
      // whole between "main" and the scheduling.
      const platform = new RecordingPlatform((request) => {
        if (request.name === 'createWebView' || request.name === 'loadRequest') order.push(`platform: ${request.name}`);
        return 'resolve';
      });
      const implementations = { 'path-service': fixedPaths, 'url-launcher': new RecordingUrlLauncher(), 'web-view': platform };
      provideImplementations(
        Object.fromEntries(names.map((name) => [name, () => (order.push(`bind ${name}`), implementations[name])])),
      );
      startApplication({
        registerPlatformComponents,
        // Wrapped so that the entry into main is noted before the real main sends its first
        // request.
        main: () => {
          order.push('main');
          main();
        },
      });
      // Compared without an await after startApplication, so every entry must have been added
      // synchronously. A step that waited for a platform answer would be absent.
      assert.deepEqual(order, [
        'uncaught-error report',
        'termination signals',
        'bind path-service',
        'bind url-launcher',
        'bind web-view',
        'main',
        'platform: createWebView',
        'platform: loadRequest',
        'first composition scheduled',
      ]);
    } finally {
      // The runtime binding is global. Restoring it in the finally block keeps a failed assertion
      // from leaving the recording runtime to the tests that follow.
      bindRuntime(nodeRuntime);
    }
  });
});

describe('the application root on the desktop', () => {
  test('every field the app gives says what it does in a desktop window', () => {
    const said = Object.keys(ROOT_ON_THE_DESKTOP);
    // A field added to the application root without an entry in the table shows up here by name.
    // The reverse is allowed: the table may describe fields the app does not give.
    assert.deepEqual(Object.keys(applicationRoot).filter((field) => !said.includes(field)), []);
    assert.equal(ROOT_ON_THE_DESKTOP.title.effect, 'none');
  });
});
