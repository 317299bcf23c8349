// The web view's creation settings on WebKit's own settings. A setting WebKit has is set; one
// it has no switch for is checked against what WebKitGTK always gives, and a value it cannot
// give fails its request instead of being kept and forgotten. Where WebKitGTK has no such
// thing at all, either value means the same.
import type WebKit from 'gi://WebKit?version=6.0';
import type { WebViewSetting, WebViewSettingName } from '../web-view/native-web-view.ts';

type Mapping =
  | { readonly kind: 'property'; readonly apply: (settings: WebKit.Settings, enabled: boolean) => void }
  | { readonly kind: 'given'; readonly value: boolean | undefined };

export const WEBKIT_SETTINGS: Readonly<Record<WebViewSettingName, Mapping>> = {
  // WebKitGTK 6.0 has DOM storage always on, kept in the network session's data folder.
  domStorage: { kind: 'given', value: true },
  javaScriptCanOpenWindowsAutomatically: {
    kind: 'property',
    apply: (settings, enabled) => (settings.javascript_can_open_windows_automatically = enabled),
  },
  // A page's request for a new window always reaches the web view's "create" signal.
  supportMultipleWindows: { kind: 'given', value: true },
  // Desktop pages are laid out at the window's width; there is no mobile viewport to fit.
  loadWithOverviewMode: { kind: 'given', value: undefined },
  useWideViewPort: { kind: 'given', value: undefined },
  // A GTK web view draws no zoom controls; pinch zoom is built in.
  displayZoomControls: { kind: 'given', value: false },
  builtInZoomControls: { kind: 'given', value: true },
};

export function applyWebKitSetting(settings: WebKit.Settings, setting: WebViewSetting): void {
  const mapping = WEBKIT_SETTINGS[setting.name];
  if (mapping.kind === 'property') {
    mapping.apply(settings, setting.enabled);
    return;
  }
  if (mapping.value !== undefined && mapping.value !== setting.enabled) {
    throw new Error(`${setting.name} ${setting.enabled ? 'on' : 'off'} is not available on WebKitGTK`);
  }
}

const SERVICE_WORKERS = 'ServiceWorkers';
// Connections a page asks to open ahead of a navigation, before any decision on it; the
// Chromium engine's network prediction is off for the same reason.
const PRECONNECTS = ['LinkPreconnect', 'LinkPreconnectEarlyHints'];

/**
 * What the portal's web view has before any creation setting: no developer tools, no console
 * echo, no service workers, no connections opened ahead of a navigation.
 */
export function baseSettings(settings: WebKit.Settings, WebKitNamespace: typeof WebKit): void {
  settings.enable_developer_extras = false;
  // The page's console stays out of the app's console log.
  settings.enable_write_console_messages_to_stdout = false;
  settings.enable_javascript = true;
  switchOffFeatures(settings, WebKitNamespace, [SERVICE_WORKERS, ...PRECONNECTS]);
}

/**
 * No service workers, in the portal view and the document window alike (they share one
 * network session, so a worker one installed would serve the other): what a view shows comes
 * from the network once the policy has decided, never from a worker's own answer, as on the
 * Chromium engine.
 */
export function switchOffServiceWorkers(settings: WebKit.Settings, WebKitNamespace: typeof WebKit): void {
  switchOffFeatures(settings, WebKitNamespace, [SERVICE_WORKERS]);
}

function switchOffFeatures(settings: WebKit.Settings, WebKitNamespace: typeof WebKit, identifiers: readonly string[]): void {
  const features = WebKitNamespace.Settings.get_all_features();
  const missing = new Set(identifiers);
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    if (missing.delete(feature.get_identifier())) settings.set_feature_enabled(feature, false);
  }
  if (missing.size > 0) throw new Error(`this WebKitGTK has no feature ${[...missing].join(', ')} to switch off`);
}
