// The screen once it has stopped changing: pages settle (fonts, frames, the PDF viewer) at
// their own pace, and a picture taken mid-way would differ from run to run.
import { missingPaint, type PagePaint } from './page-paint.ts';
import type { RgbImage } from './xwd-to-png.ts';

/** A session's screen as raw bytes (compared as they are), and how to read them as a picture. */
export interface ScreenSource {
  screen(): Promise<Buffer>;
  readonly read: (raw: Buffer) => RgbImage;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `changedFrom`, the screen before a step, makes the wait begin only once the screen shows
 * something else: a window's title can name the next page while the last one still shows.
 * `painted` lists what the page paints itself: the screen is taken only once it shows them all,
 * and a page that has not drawn by the time-out is one line that names what is missing.
 */
export async function settledScreen(x: ScreenSource, what: string, options: SettleOptions & { readonly painted?: readonly PagePaint[] } = {}): Promise<RgbImage> {
  const { painted = [], timeoutMs = 20_000, quietMs = 1_000 } = options;
  const deadline = Date.now() + timeoutMs;
  let changedFrom = options.changedFrom;
  for (;;) {
    const remaining = Math.max(deadline - Date.now(), quietMs * 2);
    const image = x.read(await settledScreenBytes(x, what, { quietMs, timeoutMs: remaining, ...(changedFrom === undefined ? {} : { changedFrom }) }));
    const missing = missingPaint(image, painted);
    if (missing === undefined) return image;
    if (Date.now() > deadline) throw new Error(`${what}: the page had not drawn within ${timeoutMs / 1000} s (the picture shows no ${missing.what})`);
    changedFrom = undefined;
    await pause(200);
  }
}

export interface SettleOptions {
  readonly changedFrom?: Buffer;
  readonly quietMs?: number;
  readonly timeoutMs?: number;
}

/** The screen's bytes once they have stopped changing, as settledScreen waits for them. */
export async function settledScreenBytes(x: Pick<ScreenSource, 'screen'>, what: string, options: SettleOptions = {}): Promise<Buffer> {
  const { changedFrom, quietMs = 1_000, timeoutMs = 20_000 } = options;
  const deadline = Date.now() + timeoutMs;
  let last = await x.screen();
  while (changedFrom !== undefined && last.equals(changedFrom)) {
    if (Date.now() > deadline) throw new Error(`${what}: the screen did not change within ${timeoutMs / 1000} s`);
    await pause(100);
    last = await x.screen();
  }
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > deadline) throw new Error(`${what}: the screen kept changing for ${timeoutMs / 1000} s`);
    await pause(100);
    const now = await x.screen();
    if (!now.equals(last)) {
      last = now;
      quietSince = Date.now();
    }
  }
  return last;
}
