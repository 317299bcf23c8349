// Where the engine keeps one portal's web data: a folder per portal host in the user's data
// folder (cookies, DOM storage, the one-window lock, the window's size, the page's zoom) and one in the cache
// folder, each readable by the user alone.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const PRIVATE_MODE = 0o700;

/** The portal's host as a folder name: its port kept, anything unusual written as "_". */
export function hostFolderName(portalHost: string): string {
  return portalHost.toLowerCase().replace(/[^a-z0-9.-]/g, '_');
}

export interface PortalFolders {
  /** The network session's data: cookies, DOM storage, IndexedDB. */
  readonly data: string;
  readonly cache: string;
  /** The socket that keeps the app to one window when there is no session bus. */
  readonly instanceSocket: string;
  /** The portal window's size and maximised state from the last run. */
  readonly windowState: string;
  /** The page zoom the employee left the portal at. */
  readonly pageZoom: string;
}

export function portalFoldersFor(dataDirectory: string, cacheDirectory: string, portalHost: string): PortalFolders {
  const host = hostFolderName(portalHost);
  const portalData = GLib.build_filenamev([dataDirectory, 'portal-app', host]);
  return {
    data: GLib.build_filenamev([portalData, 'webkitgtk']),
    cache: GLib.build_filenamev([cacheDirectory, 'portal-app', host, 'webkitgtk']),
    instanceSocket: GLib.build_filenamev([portalData, 'instance.sock']),
    windowState: GLib.build_filenamev([portalData, 'window-state.ini']),
    pageZoom: GLib.build_filenamev([portalData, 'page-zoom.ini']),
  };
}

/** Makes the folder and its parents as needed; the folder itself is the user's alone. */
export function makePrivateFolder(path: string): void {
  if (GLib.mkdir_with_parents(path, PRIVATE_MODE) !== 0) {
    throw new Error(`cannot create the folder ${path}`);
  }
  // A folder made earlier by someone else's umask, or an older build, is narrowed as well.
  Gio.File.new_for_path(path).set_attribute_uint32('unix::mode', PRIVATE_MODE, Gio.FileQueryInfoFlags.NONE, null);
}
