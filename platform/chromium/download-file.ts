// Where a download is saved: a file name of the response's own choosing, cut down to a plain
// name inside the downloads folder, never over an existing file.
import { existsSync } from 'node:fs';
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

export function uniquePath(folder: string, name: string): string {
  let candidate = join(folder, name);
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; existsSync(candidate); n++) candidate = join(folder, `${stem} (${n})${extension}`);
  return candidate;
}
