// Saving a download that the app let through: the paused response's body is streamed into
// the downloads folder (one request, no second fetch), then the navigation is dropped so the
// page stays as it was.
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { CdpSession } from './cdp-connection.ts';
import { downloadFileName, uniquePath } from './download-file.ts';

export interface DownloadToSave {
  readonly requestId: string;
  readonly url: string;
  readonly contentDisposition: string;
  readonly folder: string;
}

export async function saveDownload(browser: CdpSession, download: DownloadToSave): Promise<string> {
  await mkdir(download.folder, { recursive: true });
  const target = uniquePath(download.folder, downloadFileName(download.url, download.contentDisposition));
  const partial = join(dirname(target), `.${basename(target)}.part`);
  const file = await open(partial, 'wx', 0o644);
  let stream: string | undefined;
  try {
    ({ stream } = await browser.send('Fetch.takeResponseBodyAsStream', { requestId: download.requestId }));
    for (;;) {
      const chunk = await browser.send('IO.read', { handle: stream, size: 1 << 20 });
      if (chunk.data) await file.write(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
      if (chunk.eof) break;
    }
    await file.close();
    await rename(partial, target);
    return target;
  } catch (error) {
    await file.close().catch(() => undefined);
    await unlink(partial).catch(() => undefined);
    throw error;
  } finally {
    if (stream) browser.send('IO.close', { handle: stream }).catch(() => undefined);
    browser.send('Fetch.failRequest', { requestId: download.requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }
}
