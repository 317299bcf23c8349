// Turns an X window dump (the XWD format; Xvfb keeps its screen in one when started with
// -fbdir) into a PNG, so that taking a picture of the screen needs no tool beyond Xvfb.
import { deflateSync } from 'node:zlib';

export interface RgbImage {
  readonly width: number;
  readonly height: number;
  /** Three bytes a pixel, row after row. */
  readonly rgb: Buffer;
}

const XWD_VERSION = 7;
const Z_PIXMAP = 2;

/** Reads a 24- or 32-bit TrueColor ZPixmap dump, as Xvfb writes for a depth-24 screen. */
export function readXwd(data: Buffer): RgbImage {
  // The header is written in the byte order of the writer: the version field tells which.
  const bigEndian = data.readUInt32BE(4) === XWD_VERSION;
  if (!bigEndian && data.readUInt32LE(4) !== XWD_VERSION) throw new Error('not an X window dump (XWD version 7)');
  const field = (index: number): number => (bigEndian ? data.readUInt32BE(index * 4) : data.readUInt32LE(index * 4));
  const headerSize = field(0);
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // of the pixels: 0 = least significant byte first
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)] as const;
  const colours = field(19);
  if (format !== Z_PIXMAP || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`unsupported X window dump: format ${format}, ${bitsPerPixel} bits a pixel`);
  }
  const imageStart = headerSize + colours * 12;
  if (data.length < imageStart + bytesPerLine * height) throw new Error('the X window dump is shorter than its header says');
  const shifts = masks.map((mask) => (mask === 0 ? 0 : 31 - Math.clz32(mask & -mask)));
  const bytesPerPixel = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const row = imageStart + y * bytesPerLine;
    for (let x = 0; x < width; x++) {
      const at = row + x * bytesPerPixel;
      let pixel = 0;
      for (let b = 0; b < bytesPerPixel; b++) {
        const byte = data[at + b] ?? 0;
        pixel += byteOrder === 0 ? byte * 2 ** (8 * b) : byte * 2 ** (8 * (bytesPerPixel - 1 - b));
      }
      const out = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) rgb[out + c] = ((pixel & masks[c]!) >>> shifts[c]!) & 0xff;
    }
  }
  return { width, height, rgb };
}

export function crop(image: RgbImage, x: number, y: number, width: number, height: number): RgbImage {
  const rgb = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row++) {
    image.rgb.copy(rgb, row * width * 3, ((y + row) * image.width + x) * 3, ((y + row) * image.width + x + width) * 3);
  }
  return { width, height, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGB PNG with no time stamp or text: the same picture always gives the same bytes. */
export function encodePng(image: RgbImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8; // bits a sample
  header[9] = 2; // RGB
  const stride = image.width * 3;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    // Filter "Sub" per row: screens are mostly flat colour, which it turns into runs of zeros.
    const out = y * (stride + 1);
    raw[out] = 1;
    for (let i = 0; i < stride; i++) {
      const here = image.rgb[y * stride + i]!;
      const left = i >= 3 ? image.rgb[y * stride + i - 3]! : 0;
      raw[out + 1 + i] = (here - left) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
