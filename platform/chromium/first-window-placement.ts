// The app window's size and place. Chromium remembers an app window's placement (size,
// position, maximised) in the profile by itself, and the profile is the portal's own, so each
// portal keeps its window across restarts. Only the very first start has nothing to restore:
// then the window takes most of the screen's work area, centred, as a desktop app opens.
import type { CdpSession } from './cdp-connection.ts';

/** The share of the work area's width and height the first window takes. */
const FIRST_SHARE = 0.8;

interface WorkArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function firstBounds(area: WorkArea): { left: number; top: number; width: number; height: number } {
  const width = Math.round(area.width * FIRST_SHARE);
  const height = Math.round(area.height * FIRST_SHARE);
  return {
    left: area.left + Math.round((area.width - width) / 2),
    top: area.top + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/** Places the window of a page that has just started: the screen's work area is the page's. */
export async function placeFirstWindow(browser: CdpSession, targetId: string, page: CdpSession): Promise<void> {
  const [{ windowId }, { result }] = await Promise.all([
    browser.send('Browser.getWindowForTarget', { targetId }),
    page.send('Runtime.evaluate', {
      expression: 'JSON.stringify({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    }),
  ]);
  const area = JSON.parse(String(result.value)) as WorkArea;
  if (!(area.width > 0 && area.height > 0)) throw new Error(`the screen's work area is unknown: ${String(result.value)}`);
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { ...firstBounds(area), windowState: 'normal' } });
}
