// A click that lands on the page, also on a busy machine. A click sends the press and the
// release back to back; under load the page (Xvfb with openbox) now and then saw the pointer go
// down and never come up, so no click (measured: 2 in 36 full-screen clicks with three runs
// side by side, none in 48 this way). Most likely the press is still with openbox (its
// focus-and-raise binding takes it before handing it on) when the release comes. So the button
// is released only once the page has seen it pressed, as a person's press lasts anyway.
import type { TestDisplay } from '../support/display.ts';
import type { DocumentInfo, PortalFixture } from '../support/portal-fixture.ts';
import { middleOfWindow } from '../../tools/window-session.ts';

/** Script for a page that uses pressAndRelease: tells the test that the pointer went down on it. */
export const REPORT_POINTER_DOWN = `addEventListener('pointerdown', () => fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'pointer-down', title: document.title }) }), true);`;

/** A trusted click in the middle of the window named `title`, whose page runs REPORT_POINTER_DOWN. */
export async function pressAndRelease(fixture: PortalFixture, display: TestDisplay, title: string, timeoutMs = 20_000): Promise<void> {
  const { x, y } = await middleOfWindow(display, title);
  await display.pointTo(x, y);
  await display.pressButton('left');
  try {
    await fixture.nextReport((r) => r.kind === 'pointer-down' && r.title === title, timeoutMs);
  } finally {
    // Released whatever came of the press: a button left down would hold the next cases' clicks.
    await display.releaseButton('left');
  }
}

