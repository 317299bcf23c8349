// Saving a download that the app let through: the held response's body is streamed into the
// downloads folder (one request, no second fetch), and the navigation is dropped so the page
// stays as it was.
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { downloadFileName, uniquePath } from './download-file.ts';
import type { HeldResponse } from './request-interceptor.ts';

export interface DownloadToSave {
  readonly url: string;
  readonly contentDisposition: string;
  readonly folder: string;
}

export async function saveDownload(response: Pick<HeldResponse, 'saveBody' | 'fail'>, download: DownloadToSave): Promise<string> {
  let file;
  let partial;
  let target;
  try {
    await mkdir(download.folder, { recursive: true });
    target = uniquePath(download.folder, downloadFileName(download.url, download.contentDisposition));
    partial = join(dirname(target), `.${basename(target)}.part`);
    file = await open(partial, 'wx', 0o644);
  } catch (error) {
    response.fail();
    throw error;
  }
  try {
    const writing = file;
    await response.saveBody(async (bytes) => void (await writing.write(bytes)));
    await file.close();
    await rename(partial, target);
    return target;
  } catch (error) {
    // The failure that counts is the one thrown; the half-written file goes with it.
    await file.close().catch(() => undefined);
    await unlink(partial).catch(() => undefined);
    throw error;
  }
}
