// Where a download is saved in the downloads folder: never over an existing file.
import GLib from 'gi://GLib';

export function freshPathIn(folder: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  let candidate = GLib.build_filenamev([folder, name]);
  for (let n = 1; GLib.file_test(candidate, GLib.FileTest.EXISTS); n++) {
    candidate = GLib.build_filenamev([folder, `${stem} (${n})${extension}`]);
  }
  return candidate;
}
