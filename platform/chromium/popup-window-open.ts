// Chromium opens a window.open that names no window features from an app window as a tab of
// an ordinary browser window, with its tab strip and address entry. A sign-in window is a
// popup: each document of the portal's pages gets, before its own scripts run, a window.open
// that asks for a popup where the page asked for nothing in particular.
import type { CdpSession } from './cdp-connection.ts';

const POPUP_WINDOW_OPEN_SCRIPT = `(() => {
  const open = window.open;
  window.open = function (url, target, features) {
    const given = features === undefined || features === null ? '' : String(features);
    const asked = /\\b(popup|width|height)\\b/i.test(given) ? given : given === '' ? 'popup' : given + ',popup';
    return open.call(this, url, target, asked);
  };
})();`;

/** Issued on a page's session before it runs: every document of it, frames included, gets it. */
export function installPopupWindowOpen(session: CdpSession): Promise<unknown> {
  return session.send('Page.addScriptToEvaluateOnNewDocument', { source: POPUP_WINDOW_OPEN_SCRIPT, runImmediately: true });
}
