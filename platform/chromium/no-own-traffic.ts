// What keeps Chromium itself off the network: only the portal's pages, and what they load
// themselves, reach it. Each line is switched off where it starts, and none of them shows the
// employee a warning bar. Measured behind a recording proxy with Debian's launcher, which adds
// Google API keys and flags of its own (/etc/chromium.d/) on top of these.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The file the on-device model manifest is read from instead of Google's update server: an
// empty catalogue. Without it Chromium asks update.googleapis.com for the manifest on every
// start (an on-demand install, which --disable-component-update does not cover).
const EMPTY_MODEL_MANIFEST = 'no-on-device-models.json';

// Google sign-in's address, moved to a port Chromium refuses to connect to (ERR_UNSAFE_PORT):
// the account check it makes on every start (accounts.google.com/ListAccounts, retried on a
// timer, whether or not sign-in is allowed) then ends inside Chromium, before any connection.
// Given as sign-in's own configuration: the plain switch for the address (--gaia-url) is one
// Chromium calls unsupported, with a warning bar for every user who is not root. Pages that go
// to Google's sign-in load as in any web view; Chromium no longer treats them as its own.
const NOWHERE_SIGN_IN_CONFIG = JSON.stringify({ urls: { gaia_url: { url: 'https://localhost:1/' } } });

// Features on by default that reach Google by themselves: optimisation hints and their
// models (optimizationguide-pa.googleapis.com, with the launcher's API key) and the time
// service (clients2.google.com/time), asked at start over plain HTTP; and casting, whose
// search for receivers goes out onto the local network.
const FEATURES_OFF = ['OptimizationHints', 'NetworkTimeServiceQuerying', 'MediaRouter'];

/** Writes what the flags below point at into the profile; run before every start. */
export function prepareNoOwnTraffic(profileDirectory: string): void {
  writeFileSync(join(profileDirectory, EMPTY_MODEL_MANIFEST), '{}\n', { mode: 0o600 });
}

export function noOwnTrafficFlags(profileDirectory: string): string[] {
  return [
    // Extension and safe-browsing list updates, metrics uploads, and the rest of what
    // Chromium fetches in the background.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-breakpad',
    '--metrics-recording-only',
    `--optimization-guide-manifest-override=${join(profileDirectory, EMPTY_MODEL_MANIFEST)}`,
    `--gaia-config-contents=${NOWHERE_SIGN_IN_CONFIG}`,
    `--disable-features=${FEATURES_OFF.join(',')}`,
  ];
}

// Preferences of the profile that keep Chromium from reaching anyone by itself: no connections
// to a link's host before the policy decided on it, no safe-browsing lookups, no spell-check
// dictionaries fetched from Google, no sign-in to a browser account, and no check of a typed
// password against Google's list of leaked ones (passwordsleakcheck-pa.googleapis.com, asked
// after a sign-in even with the password manager off).
export const NO_OWN_TRAFFIC_PREFERENCES = {
  net: { network_prediction_options: 2 },
  profile: { password_manager_leak_detection: false },
  safebrowsing: { enabled: false },
  browser: { enable_spellchecking: false },
  spellcheck: { use_spelling_service: false },
  signin: { allowed: false, allowed_on_next_startup: false },
} as const;
