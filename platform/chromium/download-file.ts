// Where a download is saved: a file name of the response's own choosing, cut down to a plain
// name inside the downloads folder, never over an existing file.
import { open, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { safeFileName } from '../web-view/download-name.ts';

function fromContentDisposition(header: string): string | undefined {
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (extended?.[2]) {
    try {
      return decodeURIComponent(extended[2].trim());
    } catch {
      // A broken extended name falls back to the plain one.
    }
  }
  const plain = /filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]+)/i.exec(header);
  if (!plain) return undefined;
  return (plain[2] ?? plain[1] ?? '').replace(/\\(.)/g, '$1').trim();
}

function fromUrl(url: string): string | undefined {
  try {
    const last = new URL(url).pathname.split('/').pop();
    return last ? decodeURIComponent(last) : undefined;
  } catch {
    return undefined;
  }
}

export function downloadFileName(url: string, contentDisposition: string): string {
  return safeFileName(fromContentDisposition(contentDisposition) ?? fromUrl(url));
}

/**
 * Creates a new file for a download: the name itself, else the next free "name (n).ext". The
 * file is made exclusively, so two downloads of the same name started together get two
 * files, whatever the timing, and nothing that is there is ever opened.
 */
export async function createUniqueFile(folder: string, name: string): Promise<{ path: string; file: FileHandle }> {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 0; ; n++) {
    const path = join(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    try {
      return { path, file: await open(path, 'wx', 0o644) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
