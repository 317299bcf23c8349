// Chromium's command line: an app window on a blank page, a pipe for DevTools, the user's
// own profile, and nothing that talks to the network by itself (no-own-traffic.ts).
import { appWindowNames } from './app-window-names.ts';
import { noOwnTrafficFlags } from './no-own-traffic.ts';
import type { WindowSystem } from './window-system.ts';

export interface LaunchFlagsInput {
  readonly profileDirectory: string;
  /** Where the window goes; chosen by the app, never left to Chromium's own guess. */
  readonly windowSystem: WindowSystem;
  readonly runningAsRoot: boolean;
  /** The portal's own application id, which the window's start page and class are made of. */
  readonly applicationId: string;
  /** The desktop's screen reader is on: the page's accessible tree is built for it. */
  readonly screenReader?: boolean;
}

export function launchFlags(input: LaunchFlagsInput): string[] {
  const names = appWindowNames(input.applicationId);
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${input.profileDirectory}`,
    // A blank page: nothing loads until the web view is set up.
    `--app=${names.startPage}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...noOwnTrafficFlags(input.profileDirectory),
    // Every window a page asks for is caught and decided before it sends anything, so the
    // popup blocker has nothing left to protect and would only hide requests from the policy.
    '--disable-popup-blocking',
    // Hyperlink auditing (<a ping>) sends a POST to any address a link names, beside the
    // navigation the policy decided and never through it.
    '--no-pings',
    // The class of the app's other windows (the document window) on Wayland, and of all of
    // them on X11: the app window's own on Wayland, so that one desktop entry names them all.
    `--class=${names.windowClass}`,
  ];
  // Chromium's own choice follows the session type, which a session may not set: the app's
  // choice is passed on as it is.
  if (input.windowSystem === 'headless') flags.push('--headless');
  else flags.push(`--ozone-platform=${input.windowSystem}`);
  // Accessibility: Chromium exposes the page to the desktop's accessibility bus only when told
  // to, and it costs every page time and memory, so only for a screen reader.
  if (input.screenReader) flags.push('--force-renderer-accessibility');
  // Chromium's sandbox cannot run as root; the warning bar that says so is hidden there.
  // Elsewhere no flag may ask for a warning bar: every one Chromium calls unsupported shows one.
  if (input.runningAsRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}
