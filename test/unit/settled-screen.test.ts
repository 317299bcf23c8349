// The screenshot tool's wait: a screen that has stopped changing but shows no page yet (a white
// web view, a view at its first size) is not written as a picture; the page's own colours are.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fills, type PagePaint } from '../../tools/screenshots/page-paint.ts';
import { settledScreen, type ScreenSource } from '../../tools/screenshots/settled-screen.ts';

const WIDTH = 40;
const HEIGHT = 30;
const WHITE = 0xffffff;
const PAGE = 0xf3f6f9;
const BUTTON = 0x0f5e8c;

/** A screen of one colour, with a button of another in its top-left corner. */
function screen(background: number, button?: number): Buffer {
  const rgb = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const inButton = button !== undefined && i % WIDTH < 10 && Math.floor(i / WIDTH) < 5;
    rgb.writeUIntBE(inButton ? button : background, i * 3, 3);
  }
  return rgb;
}

/** A source that shows each screen for `polls` reads, then the next; the last one stays. */
function source(...screens: { bytes: Buffer; polls: number }[]): ScreenSource & { reads: number } {
  const shown = {
    reads: 0,
    async screen(): Promise<Buffer> {
      let n = shown.reads++;
      for (const s of screens) {
        if (n < s.polls) return s.bytes;
        n -= s.polls;
      }
      return screens.at(-1)!.bytes;
    },
    read: (rgb: Buffer) => ({ width: WIDTH, height: HEIGHT, rgb }),
  };
  return shown;
}

const PAINTED: readonly PagePaint[] = [
  fills({ x: 20, y: 20, width: 10, height: 5 }, PAGE, "page background in the window's far corner"),
  { what: 'blue of the button', colour: BUTTON, atLeast: 40 },
];

test('a settled screen that shows no page yet is waited past, and the drawn page is taken', async () => {
  // White long enough to count as settled, then the page without its button, then the page.
  const x = source({ bytes: screen(WHITE), polls: 15 }, { bytes: screen(PAGE), polls: 15 }, { bytes: screen(PAGE, BUTTON), polls: 1 });
  const image = await settledScreen(x, 'the login page', { quietMs: 300, timeoutMs: 20_000, painted: PAINTED });
  assert.deepEqual(image.rgb, screen(PAGE, BUTTON));
});

test('a page that never draws is one line naming what the picture lacks, and no picture', async () => {
  for (const [what, bytes, missing] of [
    ['a white view', screen(WHITE), "page background in the window's far corner"],
    ['the page without its button', screen(PAGE), 'blue of the button'],
  ] as const) {
    await assert.rejects(
      settledScreen(source({ bytes, polls: 1 }), 'the login page', { quietMs: 200, timeoutMs: 1_000, painted: PAINTED }),
      (error: Error) => {
        assert.equal(error.message, `the login page: the page had not drawn within 1 s (the picture shows no ${missing})`, what);
        assert.doesNotMatch(error.message, /\n/);
        return true;
      },
    );
  }
});
