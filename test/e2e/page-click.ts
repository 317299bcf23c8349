// A click that lands on the page under Xvfb with openbox, also on a busy machine. xdotool's
// click sends the press and the release back to back; under load the page now and then saw the
// pointer go down and never come up, so no click (measured: 2 in 36 full-screen clicks with
// three runs side by side, none in 48 this way). Most likely the press is still with openbox
// (its focus-and-raise binding takes it before handing it on) when the release comes. So the
// button is released only once the page has seen it pressed, as a person's press lasts anyway.
// Where the session has no pointer (headless Wayland), a person's other way is taken: the
// control gets the focus and the key that presses it.
import type { TestDisplay } from '../support/display.ts';
import type { DocumentInfo, PortalFixture } from '../support/portal-fixture.ts';
import { asX11 } from '../support/window-systems.ts';
import { XSession } from '../../tools/x-session.ts';

/** Script for a page that uses pressAndRelease: tells the test that the pointer went down on it. */
export const REPORT_POINTER_DOWN = `addEventListener('pointerdown', () => fetch('/report', { method: 'POST', body: JSON.stringify({ kind: 'pointer-down', title: document.title }) }), true);`;

/** A trusted click in the middle of the window named `title`, whose page runs REPORT_POINTER_DOWN. */
export async function pressAndRelease(fixture: PortalFixture, session: TestDisplay, title: string, timeoutMs = 20_000): Promise<void> {
  const display = asX11(session);
  const window = await display.waitForWindow(title);
  const inside = await display.geometry(window);
  const x = inside.x + Math.round(inside.width / 2);
  const y = inside.y + Math.round(inside.height / 2);
  // "mousemove --sync" waits for a motion, which never comes when the pointer is there already.
  const where = await display.xdotool(['getmouselocation', '--shell']);
  if (!where.includes(`X=${x}\n`) || !where.includes(`Y=${y}\n`)) await display.xdotool(['mousemove', '--sync', String(x), String(y)]);
  await display.xdotool(['mousedown', '1']);
  try {
    await fixture.nextReport((r) => r.kind === 'pointer-down' && r.title === title, timeoutMs);
  } finally {
    // Released whatever came of the press: a button left down would hold the next cases' clicks.
    await display.xdotool(['mouseup', '1']);
  }
}

/**
 * A person's press of the control (a button) that `selector` names on a focused page: a click
 * in the middle of the window where the session has a pointer (the control covers the page),
 * the focus and Return where it has none. Either is a user's gesture to the page.
 */
export async function pressControl(fixture: PortalFixture, display: TestDisplay, doc: DocumentInfo, selector: string, timeoutMs = 20_000): Promise<void> {
  if (display instanceof XSession) return pressAndRelease(fixture, display, doc.title, timeoutMs);
  const focused = await fixture.run<boolean>(
    `const control = document.querySelector(${JSON.stringify(selector)}); control.focus({ preventScroll: true }); return document.activeElement === control;`,
    { doc: doc.doc },
  );
  if (!focused) throw new Error(`${selector} on ${doc.href} took no focus`);
  await display.key('Return');
}
