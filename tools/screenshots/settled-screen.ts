// The screen once it has stopped changing: pages settle (fonts, frames, the PDF viewer) at
// their own pace, and a picture taken mid-way would differ from run to run.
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
 */
export async function settledScreen(x: ScreenSource, what: string, options: SettleOptions = {}): Promise<RgbImage> {
  return x.read(await settledScreenBytes(x, what, options));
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
