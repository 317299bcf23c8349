// When the login page's first pixels reach the screen: the page paints its background in a
// colour nothing else on the screen has (LOGIN_COLOUR), and the bench looks for it in the
// display's frame buffer as the screenshot tool reads it, the file Xvfb keeps its screen in
// (-fbdir, an X window dump that Xvfb maps as its frame buffer, so a read sees the screen as it
// is). A few rows across the screen are read every couple of milliseconds, a pixel in every
// few of each; the first read that finds the colour is the time the page was on the screen.
import { closeSync, openSync, readSync } from 'node:fs';

/** The login page's background, in the fixture's pages and here. */
export const LOGIN_COLOUR = { red: 0x17, green: 0x77, blue: 0x57 } as const;
export const LOGIN_COLOUR_CSS = `#${[LOGIN_COLOUR.red, LOGIN_COLOUR.green, LOGIN_COLOUR.blue].map((value) => value.toString(16).padStart(2, '0')).join('')}`;

const POLL_MS = 2;
const ROWS = 16;
const EVERY_NTH_PIXEL = 8;
const XWD_VERSION = 7;
const Z_PIXMAP = 2;

interface Layout {
  readonly width: number;
  readonly height: number;
  readonly imageStart: number;
  readonly bytesPerLine: number;
  readonly bytesPerPixel: number;
  readonly leastSignificantFirst: boolean;
  /** The pixel value of LOGIN_COLOUR in the dump's own masks. */
  readonly wanted: number;
}

// The dump's header, written in the byte order of the server (its version field tells which).
function layoutOf(fd: number): Layout {
  const header = Buffer.alloc(100);
  readSync(fd, header, 0, header.length, 0);
  const bigEndian = header.readUInt32BE(4) === XWD_VERSION;
  if (!bigEndian && header.readUInt32LE(4) !== XWD_VERSION) throw new Error('the screen file is not an X window dump (XWD version 7)');
  const field = (index: number): number => (bigEndian ? header.readUInt32BE(index * 4) : header.readUInt32LE(index * 4));
  const bitsPerPixel = field(11);
  if (field(2) !== Z_PIXMAP || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error(`unsupported screen file: format ${field(2)}, ${bitsPerPixel} bits a pixel`);
  const place = (mask: number, value: number): number => (mask === 0 ? 0 : (value << (31 - Math.clz32(mask & -mask))) & mask);
  const wanted = (place(field(14), LOGIN_COLOUR.red) | place(field(15), LOGIN_COLOUR.green) | place(field(16), LOGIN_COLOUR.blue)) >>> 0;
  return {
    width: field(4),
    height: field(5),
    imageStart: field(0) + field(19) * 12,
    bytesPerLine: field(12),
    bytesPerPixel: bitsPerPixel / 8,
    leastSignificantFirst: field(7) === 0,
    wanted,
  };
}

function rowShows(row: Buffer, layout: Layout): boolean {
  const { bytesPerPixel } = layout;
  for (let x = 0; x < layout.width; x += EVERY_NTH_PIXEL) {
    const at = x * bytesPerPixel;
    let pixel = 0;
    for (let b = 0; b < bytesPerPixel; b++) {
      const byte = row[at + b]!;
      pixel += layout.leastSignificantFirst ? byte * 2 ** (8 * b) : byte * 2 ** (8 * (bytesPerPixel - 1 - b));
    }
    // The dump's unused top byte (depth 24 in 32 bits) is not part of the colour.
    if (bytesPerPixel === 4 ? (pixel & 0xffffff) >>> 0 === layout.wanted : pixel === layout.wanted) return true;
  }
  return false;
}

export interface FirstPixels {
  /** Date.now() when the colour was first seen; rejects after `timeoutMs` or when `abort` does. */
  seen(timeoutMs: number, abort: Promise<never>): Promise<number>;
  stop(): void;
}

/**
 * Watches the screen file from now on. The colour must be absent when the watch begins: a
 * screen that still shows an earlier run's page would measure nothing.
 */
export function watchFirstPixels(screenFile: string): FirstPixels {
  const fd = openSync(screenFile, 'r');
  const layout = layoutOf(fd);
  const row = Buffer.alloc(layout.bytesPerLine);
  const rows = Array.from({ length: ROWS }, (_, i) => Math.floor(((i + 0.5) * layout.height) / ROWS));
  const shows = (): boolean =>
    rows.some((y) => {
      readSync(fd, row, 0, row.length, layout.imageStart + y * layout.bytesPerLine);
      return rowShows(row, layout);
    });
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const close = (): void => {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    closeSync(fd);
  };
  if (shows()) {
    close();
    throw new Error("the screen shows the login page's colour before the contender started");
  }
  let at: number | undefined;
  const waiting = new Set<(time: number) => void>();
  timer = setInterval(() => {
    const now = Date.now();
    if (!shows()) return;
    at = now;
    close();
    for (const resolve of waiting) resolve(now);
  }, POLL_MS);
  return {
    seen(timeoutMs, abort) {
      if (at !== undefined) return Promise.resolve(at);
      return new Promise<number>((resolve, reject) => {
        const guard = setTimeout(() => {
          close();
          reject(new Error(`the login page's colour did not show on the screen within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.add((time) => {
          clearTimeout(guard);
          resolve(time);
        });
        abort.catch((error: unknown) => {
          clearTimeout(guard);
          close();
          reject(error);
        });
      });
    },
    stop: close,
  };
}
