// The UI toolkit and its WebKit, chosen and loaded by the entry before anything uses them: GTK 4
// with WebKitGTK 6.0 where GTK 4 is 4.14 or later (from then on WebKit hands its page's
// accessible tree to GTK 4, so a screen reader reads the page); otherwise GTK 3 with WebKit2
// 4.1, the same WebKit through its GTK 3 API, where it is installed; otherwise GTK 4 with
// WebKitGTK 6.0 as it is. PORTAL_APP_TOOLKIT=gtk4 or gtk3 forces one (for the tests and the
// benchmarks). The engine is written against GTK 4's names: on GTK 3 the namespaces below are
// GTK 3's and WebKit2's, whose objects answer the same calls, and the few that differ go
// through the toolkit (toolkit.ts). GJS can load one version of GTK per process only, so the
// choice is made from the installed files before either is loaded.
// The libraries are loaded through GJS's synchronous importer, never by a static import: a
// static import of a library that is not installed fails before the app's first line runs, and
// the app could not say which packages to install. (GLib, GObject and Gio come with GJS itself.)
import GLib from 'gi://GLib';
import type GdkNamespace from 'gi://Gdk?version=4.0';
import type GtkNamespace from 'gi://Gtk?version=4.0';
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import type Gdk3Namespace from 'gi://Gdk?version=3.0';
import type Gtk3Namespace from 'gi://Gtk?version=3.0';
import type WebKit2Namespace from 'gi://WebKit2?version=4.1';
import type { Toolkit, ToolkitName } from './toolkit.ts';
import { gtk3Toolkit } from './toolkit-gtk3.ts';
import { gtk4Toolkit } from './toolkit-gtk4.ts';

export interface UiLibraries {
  readonly Gtk: typeof GtkNamespace;
  readonly Gdk: typeof GdkNamespace;
  readonly WebKit: typeof WebKitNamespace;
  readonly toolkit: Toolkit;
}

export { RUN_TIME_PACKAGES } from './run-time-packages.ts';

export const TOOLKIT_VARIABLE = 'PORTAL_APP_TOOLKIT';

// The first GTK 4 whose accessibility WebKit bridges its page into.
const ACCESSIBLE_GTK4_MINOR = 14;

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

interface Repository {
  enumerate_versions(namespace: string): string[];
}

interface GIRepositoryNamespace {
  Repository: { get_default(): Repository; get_search_path(): string[] };
}

function repository(): GIRepositoryNamespace {
  return (imports.gi as unknown as { GIRepository: GIRepositoryNamespace }).GIRepository;
}

function installed(namespace: string, version: string): boolean {
  return repository().Repository.get_default().enumerate_versions(namespace).includes(version);
}

/**
 * GTK 4's minor version, read from the name of the library file beside its typelib without
 * loading it (loading it would rule GTK 3 out of the process): GTK 4.m.n is libgtk-4.so.1.(100 m).n.
 */
export function gtk4MinorVersion(): number | undefined {
  for (const typelibs of repository().Repository.get_search_path()) {
    try {
      const file = GLib.file_read_link(GLib.build_filenamev([GLib.path_get_dirname(typelibs), 'libgtk-4.so.1']));
      const match = /^libgtk-4\.so\.1\.(\d+)\.\d+$/.exec(GLib.path_get_basename(file));
      if (match) return Math.floor(Number(match[1]) / 100);
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** The toolkit this system runs the engine on; throws for a forced one that is neither. */
export function chooseToolkit(): ToolkitName {
  const forced = GLib.getenv(TOOLKIT_VARIABLE);
  if (forced === 'gtk3' || forced === 'gtk4') return forced;
  if (forced !== null) throw new Error(`${TOOLKIT_VARIABLE} is gtk3 or gtk4, not "${forced}".`);
  const gtk4 = installed('Gtk', '4.0') && installed('WebKit', '6.0');
  if (gtk4 && (gtk4MinorVersion() ?? 0) >= ACCESSIBLE_GTK4_MINOR) return 'gtk4';
  if (installed('Gtk', '3.0') && installed('WebKit2', '4.1')) return 'gtk3';
  return 'gtk4';
}

/** Loads the libraries once; throws UiLibrariesMissingError naming the one that is missing. */
export function loadUiLibraries(): UiLibraries {
  if (loaded) return loaded;
  if (chooseToolkit() === 'gtk3') {
    const Gtk = loadNamespace<typeof Gtk3Namespace>('Gtk', '3.0');
    const Gdk = loadNamespace<typeof Gdk3Namespace>('Gdk', '3.0');
    const WebKit = loadNamespace<typeof WebKit2Namespace>('WebKit2', '4.1');
    // The engine speaks GTK 4's names; GTK 3's objects answer the calls it makes of them directly.
    loaded = {
      Gtk: Gtk as unknown as typeof GtkNamespace,
      Gdk: Gdk as unknown as typeof GdkNamespace,
      WebKit: WebKit as unknown as typeof WebKitNamespace,
      toolkit: gtk3Toolkit({ Gtk, Gdk, WebKit }),
    };
  } else {
    const libraries = {
      Gtk: loadNamespace<typeof GtkNamespace>('Gtk', '4.0'),
      Gdk: loadNamespace<typeof GdkNamespace>('Gdk', '4.0'),
      WebKit: loadNamespace<typeof WebKitNamespace>('WebKit', '6.0'),
    };
    loaded = { ...libraries, toolkit: gtk4Toolkit(libraries, x11Monitors) };
  }
  return loaded;
}

function x11Monitors(): { X11Monitor: new () => { get_workarea(): GdkNamespace.Rectangle } } | undefined {
  try {
    return loadNamespace('GdkX11', '4.0');
  } catch {
    return undefined;
  }
}

/** The loaded libraries; only code that runs after the entry's load reaches here. */
export function ui(): UiLibraries {
  if (!loaded) throw new Error('GTK and WebKitGTK are not loaded: the entry loads them before the app starts');
  return loaded;
}

/** The loaded toolkit's differences. */
export function toolkit(): Toolkit {
  return ui().toolkit;
}
