// The portal's page zoom, kept between runs in a small key file in the portal's data folder, as
// a browser keeps a site's zoom: the portal opens at the zoom the employee left it at.
import GLib from 'gi://GLib';
import { platformNotice } from '../toolkit/console-log.ts';
import { makePrivateFolder } from './portal-folders.ts';
import { DEFAULT_ZOOM, zoomStep } from './zoom-steps.ts';

const GROUP = 'page';
const KEY = 'zoom';

export interface ZoomMemory {
  /** The zoom the page opens at. */
  readonly level: number;
  /** Keeps the zoom the employee chose. */
  keep(level: number): void;
}

function isMissing(error: unknown): boolean {
  return error instanceof GLib.Error && error.matches(GLib.FileError, GLib.FileError.NOENT);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function zoomMemoryIn(path: string): ZoomMemory {
  let level = DEFAULT_ZOOM;
  const file = new GLib.KeyFile();
  try {
    file.load_from_file(path, GLib.KeyFileFlags.NONE);
    const kept = file.get_double(GROUP, KEY);
    const step = zoomStep(kept);
    if (step === undefined) throw new Error(`${kept} is no zoom step`);
    level = step;
  } catch (error) {
    if (!isMissing(error)) platformNotice(`the page zoom kept in ${path} cannot be read (${describe(error)}); the page opens at 100 %`);
  }
  return {
    get level() {
      return level;
    },
    keep(next) {
      if (next === level) return;
      level = next;
      const out = new GLib.KeyFile();
      out.set_double(GROUP, KEY, next);
      try {
        makePrivateFolder(GLib.path_get_dirname(path));
        out.save_to_file(path);
      } catch (error) {
        platformNotice(`the page zoom cannot be kept in ${path} (${describe(error)})`);
      }
    },
  };
}
