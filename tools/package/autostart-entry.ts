// The package's start at sign-in (--start-at-login): an XDG autostart entry, which every desktop
// session that reads /etc/xdg/autostart runs as the user signs in (GNOME, KDE,
// Xfce, MATE, Cinnamon, LXQt). It starts the app with its one argument, so that the app loads
// the login page in a window it does not show; the employee's first start (the menu, the dock)
// then only shows that window. It names no desktop (no OnlyShowIn): the app runs on each of
// them. It asks for no start-up notification, since no window follows at sign-in. Shown in the
// desktop's list of start-up programs, where a user may switch it off (GNOME keeps that as
// X-GNOME-Autostart-enabled=false in the user's own copy). Installed in /etc, it is a conffile:
// an administrator's change (switching it off for every user) is kept across upgrades.
import type { Engine } from '../build-settings.ts';
import { UsageError } from '../command-line.ts';
import { START_HIDDEN_ARGUMENT } from '../../platform/start-mode.ts';
import type { PackageText } from './package-files.ts';

export function autostartEntryPath(packageName: string): string {
  return `/etc/xdg/autostart/${packageName}.desktop`;
}

/** Chromium shows every window it makes, so only the WebKitGTK app can wait unseen. */
export function checkStartAtLogin(engine: Engine): void {
  if (engine !== 'webkitgtk') {
    throw new UsageError('--start-at-login needs --engine webkitgtk: Chromium cannot hold a loaded page in a window it does not show');
  }
}

export function autostartEntry(text: PackageText): string {
  const host = new URL(text.portalLoginUrl).host;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${text.displayName}`,
    `Comment=Loads the employee portal of ${host} at sign-in, so that it opens at once`,
    `Exec=/usr/bin/${text.packageName} ${START_HIDDEN_ARGUMENT}`,
    `Icon=${text.packageName}`,
    'Terminal=false',
    'StartupNotify=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}
