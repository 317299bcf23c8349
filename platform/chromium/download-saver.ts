// Saving a download that the app let through: the held response's body is streamed into the
// downloads folder (one request, no second fetch), and the navigation is dropped so the page
// stays as it was.
import { mkdir, unlink } from 'node:fs/promises';
import { createUniqueFile, downloadFileName } from './download-file.ts';
import type { HeldResponse } from './request-interceptor.ts';

export interface DownloadToSave {
  readonly url: string;
  readonly contentDisposition: string;
  readonly folder: string;
}

export async function saveDownload(response: Pick<HeldResponse, 'saveBody' | 'fail'>, download: DownloadToSave): Promise<string> {
  let created;
  try {
    await mkdir(download.folder, { recursive: true });
    created = await createUniqueFile(download.folder, downloadFileName(download.url, download.contentDisposition));
  } catch (error) {
    response.fail();
    throw error;
  }
  const { path, file } = created;
  try {
    await response.saveBody(async (bytes) => void (await file.write(bytes)));
    await file.close();
    return path;
  } catch (error) {
    // The failure that counts is the one thrown; the half-written file goes with it.
    await file.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
}
