// Turns an X window dump (the XWD format; Xvfb keeps its screen in one when started with
// -fbdir) into a PNG, so that taking a picture of the screen needs no tool beyond Xvfb.
import type { RgbImage } from '../png.ts';

export { encodePng, type RgbImage } from '../png.ts';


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

