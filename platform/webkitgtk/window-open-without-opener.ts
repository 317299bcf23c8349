// WebKit reports a window.open with "noopener" to `create` as it reports any other, with
// nothing that tells the two apart, and what the new page's own window.opener says can only be
// asked of a web process that may be waiting on the window's first navigation. So the page
// itself says which it is: a script in each document, before the page's own, turns a
// window.open without an opener into what it means, a link aimed at a new window (which has
// none), and gives the page null as window.open does. Such a link's request for a new window
// is decided for the one view like any other; every window that still reaches `create` keeps
// its opener. The other way round, WebKit reports a link aimed at a new window that asks to
// keep its opener (rel=opener) as any link aimed at a new window: the same script opens such a
// link's address with window.open, which keeps it.
import type WebKit from 'gi://WebKit?version=6.0';
import { ui } from './ui-libraries.ts';

const WINDOW_OPEN_SCRIPT = `(() => {
  const open = window.open;
  // A feature is on when it is named with no value, "yes", or a number other than 0.
  const on = (features, names) => String(features ?? '').split(/[\\s,]+/).some((feature) => {
    const [name, value = ''] = feature.split('=');
    const given = value.trim().toLowerCase();
    return names.includes(name.trim().toLowerCase()) && (given === '' || given === 'yes' || (Number.isFinite(Number(given)) && Number(given) !== 0));
  });
  window.open = function (url, target, features) {
    if (!on(features, ['noopener', 'noreferrer'])) return open.apply(this, arguments);
    const address = url === undefined || url === null ? '' : String(url);
    if (address !== '') {
      const link = document.createElement('a');
      link.href = address;
      link.target = '_blank';
      link.rel = on(features, ['noreferrer']) ? 'noopener noreferrer' : 'noopener';
      link.click();
    }
    return null;
  };
  // After the handlers of the page's own elements, so that a click they cancel opens nothing.
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.shiftKey || event.metaKey || event.altKey) return;
    const link = event.target instanceof Element && event.target.closest('a[href][target], area[href][target]');
    if (!link || !/^_blank$/i.test(link.target) || !/^https?:/i.test(link.href)) return;
    const rel = String(link.rel || '');
    if (!/\\bopener\\b/i.test(rel) || /\\bno(opener|referrer)\\b/i.test(rel)) return;
    event.preventDefault();
    open.call(window, link.href, '_blank');
  });
})();`;

/** The user content of the portal's views: shared by its sign-in windows. */
export function portalUserContent(): WebKit.UserContentManager {
  const { WebKit } = ui();
  const manager = new WebKit.UserContentManager();
  manager.add_script(
    WebKit.UserScript.new(WINDOW_OPEN_SCRIPT, WebKit.UserContentInjectedFrames.ALL_FRAMES, WebKit.UserScriptInjectionTime.START, null, null),
  );
  return manager;
}
