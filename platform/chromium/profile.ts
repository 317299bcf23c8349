// The Chromium profile: one per portal host in the user's data folder, readable by the user
// alone, with the preferences that keep Chromium from asking or predicting.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PROFILE_NAME } from './app-window-names.ts';
import { NO_OWN_TRAFFIC_PREFERENCES, prepareNoOwnTraffic } from './no-own-traffic.ts';
import { mendRestoredSize } from './restored-window-size.ts';

export function profileDirectoryFor(dataDirectory: string, portalHost: string): string {
  const safeHost = portalHost.toLowerCase().replace(/[^a-z0-9.-]/g, '_');
  return join(dataDirectory, 'portal-app', safeHost, 'chromium-profile');
}

/** The app's own lock beside the profile: one running app per portal and user. */
export function instanceSocketFor(profileDirectory: string): string {
  return join(dirname(profileDirectory), 'instance.sock');
}

// Preferences that Chromium reads at start (besides those that keep it off the network): no
// bubbles that ask the user to save passwords or translate.
const PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

type Json = { [key: string]: unknown };

function merge(target: Json, source: Json): Json {
  for (const [key, value] of Object.entries(source)) {
    const existing = target[key];
    target[key] =
      value && typeof value === 'object' && existing && typeof existing === 'object'
        ? merge(existing as Json, value as Json)
        : value;
  }
  return target;
}

/** What the profile already holds that the start depends on. */
export interface PreparedProfile {
  /** Whether Chromium kept the app window's placement from an earlier run. */
  readonly hasWindowPlacement: boolean;
}

// The name the window's placement was kept under while the start page named no portal.
const EARLIER_PLACEMENT_NAME = '_text/html,';

function placements(preferences: Json): Json | undefined {
  const kept = (preferences['browser'] as Json | undefined)?.['app_window_placement'];
  return kept && typeof kept === 'object' ? (kept as Json) : undefined;
}

/** The placement kept under the window's name; one kept under the earlier name is taken over. */
function windowPlacement(preferences: Json, placementName: string): unknown {
  const kept = placements(preferences);
  if (!kept) return undefined;
  if (kept[placementName] === undefined && kept[EARLIER_PLACEMENT_NAME] !== undefined) {
    kept[placementName] = kept[EARLIER_PLACEMENT_NAME];
    delete kept[EARLIER_PLACEMENT_NAME];
  }
  return kept[placementName];
}

/** Prepares the profile for an app window whose placement Chromium keeps under placementName. */
export function prepareProfile(profileDirectory: string, placementName: string): PreparedProfile {
  mkdirSync(join(profileDirectory, PROFILE_NAME), { recursive: true, mode: 0o700 });
  chmodSync(dirname(profileDirectory), 0o700);
  chmodSync(profileDirectory, 0o700);
  const file = join(profileDirectory, PROFILE_NAME, 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object') current = parsed as Json;
  } catch {
    // No preferences yet, or unreadable ones: Chromium starts over from ours.
  }
  const placement = windowPlacement(current, placementName);
  const placed = Boolean(placement);
  if (placed) mendRestoredSize(placement, join(dirname(profileDirectory), 'window-restored.json'));
  writeFileSync(file, JSON.stringify(merge(merge(current, NO_OWN_TRAFFIC_PREFERENCES as unknown as Json), PREFERENCES as unknown as Json)), { mode: 0o600 });
  prepareNoOwnTraffic(profileDirectory);
  return { hasWindowPlacement: placed };
}
