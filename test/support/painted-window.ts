// Whether a window on the screen shows a page that was painted: the tests' login pages are dark
// text on a white page, so a painted window holds white and more; an unpainted one is one colour
// (the toolkit's background, or black). Read from the screen itself, as a person sees it.
import type { RgbImage } from '../../tools/png.ts';
import { readXwd } from '../../tools/screenshots/xwd-to-png.ts';
import { readPpm } from '../../tools/wayland-session.ts';
import type { Window, WindowSession } from '../../tools/window-session.ts';

const WHITE = 'ffffff';

function screenImage(display: WindowSession, picture: Buffer): RgbImage {
  return display.windowSystem === 'x11' ? readXwd(picture) : readPpm(picture);
}

function coloursIn(image: RgbImage, area: { x: number; y: number; width: number; height: number }): Set<string> {
  const seen = new Set<string>();
  for (let y = Math.max(0, area.y); y < Math.min(image.height, area.y + area.height); y += 2) {
    for (let x = Math.max(0, area.x); x < Math.min(image.width, area.x + area.width); x += 2) {
      const at = (y * image.width + x) * 3;
      seen.add(image.rgb.subarray(at, at + 3).toString('hex'));
    }
  }
  return seen;
}

/** Waits until the window's area on the screen shows a white page with something drawn on it. */
export async function waitUntilPainted(display: WindowSession, window: Window, timeoutMs = 15_000): Promise<boolean> {
  const area = await display.geometry(window);
  const painted = await display.until(async () => {
    const colours = coloursIn(screenImage(display, await display.screen()), area);
    return colours.has(WHITE) && colours.size > 1 ? true : undefined;
  }, timeoutMs);
  return painted === true;
}
