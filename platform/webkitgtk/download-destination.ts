// Where a download is saved: the name WebKit suggests, cut down to a plain name inside the
// downloads folder, never over an existing file.
import GLib from 'gi://GLib';

/** A name that cannot leave the folder, hide itself or carry control characters. */
export function plainFileName(candidate: string | null | undefined): string {
  const cleaned = (candidate ?? '')
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 200);
  return cleaned || 'download';
}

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
