// The app's own name, for a window whose page has no title: the name the package's desktop
// entry gives the app (the package's --display-name), found as the icon is, by the package's
// name, which is the folder the bundle is installed in; else the portal's host.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

export function appName(bundleUrl: string, applicationId: string, portalHost: string): string {
  const [bundlePath] = GLib.filename_from_uri(bundleUrl);
  const packageName = GLib.path_get_basename(GLib.path_get_dirname(bundlePath));
  let entry: Gio.DesktopAppInfo | null = null;
  try {
    entry = Gio.DesktopAppInfo.new(`${packageName}.desktop`);
  } catch {
    // No such entry: a build run from its own folder.
  }
  // Only the entry made for this app: another program's entry of the same name is not ours.
  const name = entry?.get_startup_wm_class() === applicationId ? entry.get_name() : '';
  return name || portalHost;
}
