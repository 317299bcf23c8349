// GTK 4 and WebKitGTK 6.0, loaded by the entry before anything uses them. They are loaded
// through GJS's synchronous importer, never by a static import: a static import of a library
// that is not installed fails before the app's first line runs, and the app could not say
// which packages to install. (GLib, GObject and Gio come with GJS itself.)
import type GdkNamespace from 'gi://Gdk?version=4.0';
import type GtkNamespace from 'gi://Gtk?version=4.0';
import type WebKitNamespace from 'gi://WebKit?version=6.0';

export interface UiLibraries {
  readonly Gtk: typeof GtkNamespace;
  readonly Gdk: typeof GdkNamespace;
  readonly WebKit: typeof WebKitNamespace;
}

export { RUN_TIME_PACKAGES } from './run-time-packages.ts';

export class UiLibrariesMissingError extends Error {
  override readonly name = 'UiLibrariesMissingError';
}

let loaded: UiLibraries | undefined;

/** Loads one library by GJS's importer; throws UiLibrariesMissingError where it is not installed. */
export function loadNamespace<T>(namespace: string, version: string): T {
  const gi = imports.gi as unknown as Record<string, unknown> & { versions: Record<string, string> };
  gi.versions[namespace] = version;
  try {
    return gi[namespace] as T;
  } catch (error) {
    throw new UiLibrariesMissingError(`${namespace} ${version} is not installed (${error instanceof Error ? error.message : String(error)})`);
  }
}

/** Loads the libraries once; throws UiLibrariesMissingError naming the one that is missing. */
export function loadUiLibraries(): UiLibraries {
  loaded ??= {
    Gtk: loadNamespace<typeof GtkNamespace>('Gtk', '4.0'),
    Gdk: loadNamespace<typeof GdkNamespace>('Gdk', '4.0'),
    WebKit: loadNamespace<typeof WebKitNamespace>('WebKit', '6.0'),
  };
  return loaded;
}

/** The loaded libraries; only code that runs after the entry's load reaches here. */
export function ui(): UiLibraries {
  if (!loaded) throw new Error('GTK and WebKitGTK are not loaded: the entry loads them before the app starts');
  return loaded;
}
