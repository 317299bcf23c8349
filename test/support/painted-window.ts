// Whether a window on the screen shows a page that was painted: the tests' login pages are dark
// text on a white page, so a painted window is mostly white with something dark on it; an
// unpainted one is one colour (the toolkit's background, or black). Read from the screen
// itself, as a person sees it, by what the screenshot tool looks for in its pictures.
import { missingPaint, type PagePaint } from '../../tools/screenshots/page-paint.ts';
import { readXwd } from '../../tools/screenshots/xwd-to-png.ts';
import { readPpm } from '../../tools/wayland-session.ts';
import type { Window, WindowSession } from '../../tools/window-session.ts';

const WHITE = 0xffffff;

/** Waits until the window's area on the screen shows a white page with something drawn on it. */
export async function waitUntilPainted(display: WindowSession, window: Window, timeoutMs = 15_000): Promise<boolean> {
  const area = await display.geometry(window);
  const paints: readonly PagePaint[] = [
    { what: 'the white page', colour: WHITE, within: area, atLeast: Math.ceil(area.width * area.height * 0.5) },
    { what: 'its text', colour: 'dark', within: area, atLeast: 1 },
  ];
  const painted = await display.until(async () => {
    const picture = await display.screen();
    const image = display.windowSystem === 'x11' ? readXwd(picture) : readPpm(picture);
    return missingPaint(image, paints) === undefined ? true : undefined;
  }, timeoutMs);
  return painted === true;
}
