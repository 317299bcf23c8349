// The portal window's size and maximised state, kept between runs in a small key file in the
// portal's data folder, as GTK applications keep theirs. Where the window stood is not kept:
// on Wayland that is the compositor's alone, and GTK 4 has no call that places a window.
import GLib from 'gi://GLib';
import { platformNotice } from '../toolkit/console-log.ts';
import { makePrivateFolder } from './portal-folders.ts';

export interface WindowState {
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

const GROUP = 'window';
// Larger than any screen: a bigger number is a damaged file, not a size.
const LARGEST_SIDE = 100_000;

function isSide(value: number): boolean {
  return Number.isInteger(value) && value > 0 && value <= LARGEST_SIDE;
}

function isMissing(error: unknown): boolean {
  return error instanceof GLib.Error && error.matches(GLib.FileError, GLib.FileError.NOENT);
}

/** The state the window was left in; undefined the first time, or when the file cannot be read (said once). */
export function readWindowState(path: string): WindowState | undefined {
  const file = new GLib.KeyFile();
  try {
    file.load_from_file(path, GLib.KeyFileFlags.NONE);
    const state = {
      width: file.get_integer(GROUP, 'width'),
      height: file.get_integer(GROUP, 'height'),
      maximized: file.get_boolean(GROUP, 'maximized'),
    };
    if (!isSide(state.width) || !isSide(state.height)) throw new Error(`the size ${state.width} × ${state.height} is no window size`);
    return state;
  } catch (error) {
    if (!isMissing(error)) {
      platformNotice(`the window's saved size in ${path} cannot be read (${error instanceof Error ? error.message : String(error)}); the window opens at its first size`);
    }
    return undefined;
  }
}

/** Keeps the state for the next run; a failure is said, and the app goes on. */
export function writeWindowState(path: string, state: WindowState): void {
  const file = new GLib.KeyFile();
  file.set_integer(GROUP, 'width', state.width);
  file.set_integer(GROUP, 'height', state.height);
  file.set_boolean(GROUP, 'maximized', state.maximized);
  try {
    makePrivateFolder(GLib.path_get_dirname(path));
    // Written to a new file that then replaces the old one: a run cut short leaves either.
    file.save_to_file(path);
  } catch (error) {
    platformNotice(`the window's size cannot be saved in ${path} (${error instanceof Error ? error.message : String(error)})`);
  }
}
