// The seven creation settings on WebKit's settings: each value WebKitGTK can give is taken,
// each it cannot give fails with the setting's name.
import { applyWebKitSetting, baseSettings } from '../../platform/webkitgtk/webkit-settings.ts';
import { loadUiLibraries, toolkit } from '../../platform/webkitgtk/ui-libraries.ts';
import type { WebViewSettingName } from '../../platform/web-view/native-web-view.ts';
import { assertEqual, assertThrows, test } from './harness.ts';

// WebKit's settings need GTK on a display: the suite runs on one.
function webKit(): ReturnType<typeof loadUiLibraries>['WebKit'] {
  // The namespace is loaded before initCheck and handed out only after it, so a caller that goes
  // through this function cannot construct a Settings object before GTK is initialised.
  const { WebKit } = loadUiLibraries();
  toolkit().initCheck();
  return WebKit;
}

// For each setting: whether on and off are taken (true) or refused (false).
const CASES: ReadonlyArray<readonly [WebViewSettingName, { on: boolean; off: boolean }]> = [
  ['domStorage', { on: true, off: false }],
  ['javaScriptCanOpenWindowsAutomatically', { on: true, off: true }],
  ['supportMultipleWindows', { on: true, off: false }],
  ['loadWithOverviewMode', { on: true, off: true }],
  ['useWideViewPort', { on: true, off: true }],
  ['displayZoomControls', { on: false, off: true }],
  ['builtInZoomControls', { on: true, off: false }],
];

// Seven settings in two states give fourteen tests, each named after its outcome, as in
// "domStorage off is refused".
for (const [name, taken] of CASES) {
  for (const enabled of [true, false]) {
    const accepted = enabled ? taken.on : taken.off;
    test(`${name} ${enabled ? 'on' : 'off'} is ${accepted ? 'taken' : 'refused'}`, () => {
      const settings = new (webKit().Settings)();
      // Wrapped in a function so that assertThrows can make the call itself and catch the error;
      // called directly here, a refusal would end the test.
      const apply = (): void => applyWebKitSetting(settings, { name, enabled });
      // A taken value has no assertion of its own: a throw fails the case. A refused one must
      // match the whole message, because the pattern is anchored at both ends.
      if (accepted) apply();
      else assertThrows(apply, new RegExp(`^${name} ${enabled ? 'on' : 'off'} is not available on WebKitGTK$`), name);
    });
  }
}

test('windows a script opens follow the setting both ways', () => {
  const settings = new (webKit().Settings)();
  // One object goes through on, off and on again, so a setting that merely keeps its initial
  // value, or can only be switched once, fails.
  for (const enabled of [true, false, true]) {
    applyWebKitSetting(settings, { name: 'javaScriptCanOpenWindowsAutomatically', enabled });
    assertEqual(settings.javascript_can_open_windows_automatically, enabled, 'javascript-can-open-windows-automatically');
  }
});

test('the base settings: no developer tools, no console echo, scripts on, no service workers, no preconnections', () => {
  // Both flags start as true, so reading false below proves that baseSettings cleared them.
  const settings = new (webKit().Settings)({ enable_developer_extras: true, enable_write_console_messages_to_stdout: true });
  baseSettings(settings, webKit());
  assertEqual(settings.enable_developer_extras, false, 'developer extras');
  assertEqual(settings.enable_write_console_messages_to_stdout, false, 'console messages on standard output');
  assertEqual(settings.enable_javascript, true, 'JavaScript');
  const features = webKit().Settings.get_all_features();
  for (const name of ['ServiceWorkers', 'LinkPreconnect', 'LinkPreconnectEarlyHints']) {
    // WebKit's feature list is read by length and index and is no JavaScript array, so the indexes
    // are spread out first to make find usable.
    const feature = [...Array(features.get_length()).keys()].map((i) => features.get(i)).find((f) => f.get_identifier() === name);
    // The undefined check comes first: a feature this WebKit does not list fails the assertion
    // instead of being passed to get_feature_enabled.
    assertEqual(feature !== undefined && !settings.get_feature_enabled(feature), true, `${name} is there and off`);
  }
});
