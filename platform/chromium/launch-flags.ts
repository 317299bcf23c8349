// Chromium's command line: an app window on a blank page, a pipe for DevTools, the user's
// own profile, and nothing that talks to the network by itself.

export interface LaunchFlagsInput {
  readonly profileDirectory: string;
  readonly headless: boolean;
  readonly runningAsRoot: boolean;
}

// The page the window starts on: nothing loads until the web view is set up.
export const BLANK_APP_PAGE = 'data:text/html,';

export function launchFlags(input: LaunchFlagsInput): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${input.profileDirectory}`,
    `--app=${BLANK_APP_PAGE}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-breakpad',
    '--metrics-recording-only',
    // Sign-in providers refuse a browser that says it is automated; the pipe makes it say so.
    '--disable-blink-features=AutomationControlled',
    // Every window a page asks for is caught and decided before it sends anything, so the
    // popup blocker has nothing left to protect and would only hide requests from the policy.
    '--disable-popup-blocking',
  ];
  if (input.headless) flags.push('--headless');
  // Chromium's sandbox cannot run as root; the warning bar that says so is hidden there.
  if (input.runningAsRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}
