// Chromium's own context menu cannot be trimmed from outside it: whatever the right click is
// on, it offers Inspect, and on the page "Save as", "Cast", "Translate" and "View page
// source", on a selection a search of the web, on a link a new tab, an incognito window and
// "Save link as" (the profile's preferences only grey some of them, and the one that would
// take Inspect away cuts off the DevTools pipe too). So no window of the app shows it: in every
// document, before the page's own scripts run, a world of ours cancels the right click's
// (and the menu key's) default, which is that menu. The page's own handlers still hear the
// event, and a page's own menu still opens.
import type { CdpSession } from './cdp-connection.ts';

const MENU_WORLD = 'portal-app-menu';

// In the bubbling phase, on the window: the page's handlers on its elements run first.
const NO_ENGINE_MENU_SCRIPT = `addEventListener('contextmenu', (event) => event.preventDefault());`;

/** Issued on a window's or a frame's session before it runs: every document of it, frames included, gets it. */
export function installNoEngineMenu(session: CdpSession): Promise<unknown> {
  return session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_ENGINE_MENU_SCRIPT, worldName: MENU_WORLD, runImmediately: true });
}
