// Chromium opens a window that a page asks for without window features (window.open with none,
// a link or a form aimed at a window by name) from an app window as a tab of an ordinary
// browser window, with its tab strip and address entry. A sign-in window is a popup: each
// document of the portal's pages gets, before its own scripts run, a window.open that asks for
// a popup where the page asked for nothing in particular, and a link or form aimed at a window
// by name that keeps its opener first opens that window, empty, as a popup (an open window of
// that name is only looked up), so that the navigation goes into it; a link to a new window
// that asks to keep its opener (rel=opener) is opened as a popup at its address.
import type { CdpSession } from './cdp-connection.ts';

const POPUP_WINDOW_OPEN_SCRIPT = `(() => {
  const open = window.open;
  const asPopup = (features) => {
    const given = features === undefined || features === null ? '' : String(features);
    return /\\b(popup|width|height)\\b/i.test(given) ? given : given === '' ? 'popup' : given + ',popup';
  };
  window.open = function (url, target, features) {
    return open.call(this, url, target, asPopup(features));
  };
  const named = (target) => Boolean(target) && !/^_(blank|self|parent|top)$/i.test(target);
  const web = (address) => /^https?:/i.test(address);
  const withOpener = (rel) => !/\\bno(opener|referrer)\\b/i.test(rel || '');
  const openAsPopup = (target) => open.call(window, '', target, 'popup');
  // After the page's own handlers, so that one it cancels opens nothing.
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.target instanceof Element && event.target.closest('a[href][target], area[href][target]');
    if (!link || !web(link.href)) return;
    if (named(link.target) && withOpener(link.rel)) openAsPopup(link.target);
    // A new window that keeps its opener only because the link asks for it: Chromium would
    // open it as a tab of a browser window, so it is opened as a popup at the link's address.
    else if (/^_blank$/i.test(link.target) && /\\bopener\\b/i.test(link.rel) && withOpener(link.rel)) {
      event.preventDefault();
      open.call(window, link.href, '_blank', 'popup');
    }
  });
  addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const target = (submitter && submitter.getAttribute('formtarget')) || form.target;
    const action = (submitter && submitter.formAction) || form.action;
    if (named(target) && web(action) && withOpener(form.rel)) openAsPopup(target);
  });
  // A script's submit() fires no submit event.
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    if (named(this.target) && web(this.action) && withOpener(this.rel)) openAsPopup(this.target);
    return submit.call(this);
  };
})();`;

/** Issued on a page's session before it runs: every document of it, frames included, gets it. */
export function installPopupWindowOpen(session: CdpSession): Promise<unknown> {
  return session.send('Page.addScriptToEvaluateOnNewDocument', { source: POPUP_WINDOW_OPEN_SCRIPT, runImmediately: true });
}
