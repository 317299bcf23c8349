// The app's windows show the portal's own icon: the package installs it in the icon theme
// under the package's name, which is also the name of the folder the bundle is installed in
// (/usr/lib/<name>/portal-app). A build run from elsewhere has no such icon and keeps GTK's.
import GLib from 'gi://GLib';
import { toolkit, ui } from './ui-libraries.ts';

/** The icon name the package gave the app, when the theme has it. */
export function packagedIconName(bundleUrl: string): string | undefined {
  const [bundlePath] = GLib.filename_from_uri(bundleUrl);
  const name = GLib.path_get_basename(GLib.path_get_dirname(bundlePath));
  return toolkit().hasIcon(name) ? name : undefined;
}

export function usePackagedIcon(bundleUrl: string): void {
  const name = packagedIconName(bundleUrl);
  if (name !== undefined) ui().Gtk.Window.set_default_icon_name(name);
}
