// What a demo page paints, found in a picture of the screen: a screen that has stopped changing
// may still show a web view that has not drawn (a white or empty rectangle, or a view at its
// first size in a window that has grown), so a picture is written only once the page's own
// colours are there.
import type { RgbImage } from '../png.ts';

export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PagePaint {
  /** What the colour is, for the one line that says it is missing. */
  readonly what: string;
  /** 0xRRGGBB, matched exactly (the demo's flat fills), or any dark pixel (text on a document). */
  readonly colour: number | 'dark';
  readonly within?: Region;
  /** How many pixels of it, at least. */
  readonly atLeast: number;
}

/** The colour covering most of `region` (nine in ten of its pixels). */
export function fills(region: Region, colour: number, what: string): PagePaint {
  return { what, colour, within: region, atLeast: Math.ceil(region.width * region.height * 0.9) };
}

const DARK = 80;

function counted(image: RgbImage, paint: PagePaint): number {
  const { x, y, width, height } = paint.within ?? { x: 0, y: 0, width: image.width, height: image.height };
  let count = 0;
  for (let row = Math.max(y, 0); row < Math.min(y + height, image.height); row++) {
    for (let column = Math.max(x, 0); column < Math.min(x + width, image.width); column++) {
      const at = (row * image.width + column) * 3;
      const [r, g, b] = [image.rgb[at]!, image.rgb[at + 1]!, image.rgb[at + 2]!];
      const match = paint.colour === 'dark' ? r < DARK && g < DARK && b < DARK : ((r << 16) | (g << 8) | b) === paint.colour;
      if (match) count++;
    }
  }
  return count;
}

/** The first of `paints` the picture lacks, or undefined when it shows them all. */
export function missingPaint(image: RgbImage, paints: readonly PagePaint[]): PagePaint | undefined {
  return paints.find((paint) => counted(image, paint) < paint.atLeast);
}
