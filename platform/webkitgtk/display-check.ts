// Whether there is a display to show the window on. WebKitGTK has no headless mode, and GTK
// ends the process with a warning of its own when it cannot open one: the entry asks first.
import GLib from 'gi://GLib';
import { toolkit } from './ui-libraries.ts';

export function displayNamed(): boolean {
  return Boolean(GLib.getenv('DISPLAY') || GLib.getenv('WAYLAND_DISPLAY'));
}

/** Opens GTK's display; false where the named one cannot be opened. */
export function displayOpens(): boolean {
  return toolkit().initCheck();
}

export function displayName(): string {
  return GLib.getenv('WAYLAND_DISPLAY') || GLib.getenv('DISPLAY') || '';
}
