// Chromium opens a window that a page asks for without window features (window.open with none,
// a link or a form aimed at a window by name) from an app window as a tab of an ordinary
// browser window, with its tab strip and address entry. A sign-in window is a popup: each
// document of the portal's pages gets, before its own scripts run, a window.open that asks for
// a popup where the page asked for nothing in particular, and a link or form aimed at a window
// by name that keeps its opener first opens that window, empty, as a popup (an open window of
// that name is only looked up), so that the navigation goes into it; a link to a new window
// that asks to keep its opener (rel=opener) is opened as a popup at its address. Whatever
// the features say (popup=0, a location bar and a toolbar), the window is a popup: the last
// "popup" of the features is the one Chromium takes. In a window outside the portal's policy
// (the document window) a link to a new window without an opener is opened as a popup too:
// the portal's own are decided and loaded in the portal window instead.
import type { CdpSession } from './cdp-connection.ts';

const popupWindowOpenScript = (everyLink: boolean): string => `(() => {
  const open = window.open;
  const feature = (given, names) => {
    const found = new RegExp('(?:^|[\\\\s,])(?:' + names + ')\\\\s*=\\\\s*(-?\\\\d+)', 'i').exec(given);
    return found ? Number(found[1]) : undefined;
  };
  const asPopup = (features) => {
    const given = features === undefined || features === null ? '' : String(features);
    // A window that asks for no size opens at the one browsers give popups, centred over the
    // window that asked unless it asked for a place of its own.
    const width = feature(given, 'width|innerWidth');
    const height = feature(given, 'height|innerHeight');
    const asked = { width: width ?? 500, height: height ?? 600 };
    const added = ['popup'];
    if (width === undefined) added.push('width=' + asked.width);
    if (height === undefined) added.push('height=' + asked.height);
    if (feature(given, 'left|screenX') === undefined) added.push('left=' + Math.round(screenX + (outerWidth - asked.width) / 2));
    if (feature(given, 'top|screenY') === undefined) added.push('top=' + Math.round(screenY + (outerHeight - asked.height) / 2));
    return given.trim() === '' ? added.join(',') : given + ',' + added.join(',');
  };
  window.open = function (url, target, features) {
    return open.call(this, url, target, asPopup(features));
  };
  const named = (target) => Boolean(target) && !/^_(blank|self|parent|top)$/i.test(target);
  const web = (address) => /^https?:/i.test(address);
  const withOpener = (rel) => !/\\bno(opener|referrer)\\b/i.test(rel || '');
  const openAsPopup = (target) => open.call(window, '', target, 'popup');
  // A form aimed at a new window, or at one by name without an opener, goes to a popup made
  // for it first: named afresh for a new one, and without its opener where it asked for none
  // (the name still finds it, as a window of the same group).
  const submitToPopup = (form, submitter, target) => {
    const fresh = /^_blank$/i.test(target);
    const name = fresh ? 'form-' + Math.random().toString(36).slice(2) : target;
    const popup = openAsPopup(name);
    if (popup && !withOpener(form.rel)) popup.opener = null;
    if (!fresh) return;
    const aimed = submitter && submitter.hasAttribute('formtarget') ? submitter : form;
    const attribute = aimed === form ? 'target' : 'formtarget';
    aimed.setAttribute(attribute, name);
    setTimeout(() => aimed.setAttribute(attribute, target), 0);
  };
  // After the page's own handlers, so that one it cancels opens nothing.
  // Outside the portal's policy, a middle or modified click on a link would open a tab of a
  // browser window: it opens a popup without an opener instead.
  const clickedAway = (event) => {
    if (!${everyLink} || event.defaultPrevented || !(event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey)) return false;
    const link = event.target instanceof Element && event.target.closest('a[href], area[href]');
    if (!link || !web(link.href)) return false;
    event.preventDefault();
    open.call(window, link.href, '_blank', /\\bnoreferrer\\b/i.test(link.rel) ? 'popup,noopener,noreferrer' : 'popup,noopener');
    return true;
  };
  addEventListener('auxclick', clickedAway);
  addEventListener('click', (event) => {
    if (clickedAway(event) || event.defaultPrevented || event.button !== 0) return;
    const link = event.target instanceof Element && event.target.closest('a[href][target], area[href][target]');
    if (!link || !web(link.href)) return;
    if (named(link.target) && withOpener(link.rel)) openAsPopup(link.target);
    // A new window that keeps its opener only because the link asks for it: Chromium would
    // open it as a tab of a browser window, so it is opened as a popup at the link's address.
    else if (/^_blank$/i.test(link.target) && /\\bopener\\b/i.test(link.rel) && withOpener(link.rel)) {
      event.preventDefault();
      open.call(window, link.href, '_blank', 'popup');
    } else if (${everyLink} && /^_blank$/i.test(link.target)) {
      event.preventDefault();
      open.call(window, link.href, '_blank', /\\bnoreferrer\\b/i.test(link.rel) ? 'popup,noopener,noreferrer' : 'popup,noopener');
    }
  });
  addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const target = (submitter && submitter.getAttribute('formtarget')) || form.target;
    const action = (submitter && submitter.formAction) || form.action;
    if (named(target) && web(action) && withOpener(form.rel)) openAsPopup(target);
    else if (${everyLink} && web(action) && (named(target) || /^_blank$/i.test(target))) submitToPopup(form, submitter, target);
  });
  // A script's submit() fires no submit event.
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    if (named(this.target) && web(this.action) && withOpener(this.rel)) openAsPopup(this.target);
    else if (${everyLink} && web(this.action) && (named(this.target) || /^_blank$/i.test(this.target))) submitToPopup(this, null, this.target);
    return submit.call(this);
  };
})();`;

const PORTAL_SCRIPT = popupWindowOpenScript(false);
const DOCUMENT_WINDOW_SCRIPT = popupWindowOpenScript(true);

/**
 * Issued on a page's session before it runs: every document of it, frames included, gets it.
 * `everyLink` where the window is outside the portal's policy.
 */
export function installPopupWindowOpen(session: CdpSession, everyLink = false): Promise<unknown> {
  return session.send('Page.addScriptToEvaluateOnNewDocument', { source: everyLink ? DOCUMENT_WINDOW_SCRIPT : PORTAL_SCRIPT, runImmediately: true });
}
