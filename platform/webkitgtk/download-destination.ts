// Where a download is saved in the downloads folder: a file of its own, never over an existing
// one. The file is made exclusively, so two downloads of the same name started together get
// two files whatever the timing; WebKit then writes the download into the file made for it.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

/** Makes an empty file for the name, else the next free "name (n).ext", and gives its path. */
export function createFreshFile(folder: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; ; n++) {
    const path = GLib.build_filenamev([folder, n === 0 ? name : `${stem} (${n})${extension}`]);
    try {
      Gio.File.new_for_path(path).create(Gio.FileCreateFlags.NONE, null).close(null);
      return path;
    } catch (error) {
      if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS))) throw error;
    }
  }
}

/** Removes a file made for a download that never came, if nothing was written into it. */
export function removeIfEmpty(path: string): void {
  const file = Gio.File.new_for_path(path);
  try {
    if (file.query_info('standard::size', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null).get_size() === 0) file.delete(null);
  } catch (error) {
    // Already gone (WebKit removes what it wrote of a failed download) is what was wanted.
    if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND))) throw error;
  }
}
