// WebKit reports a window.open with "noopener" to `create` as it reports any other, with
// nothing that tells the two apart, and what the new page's own window.opener says can only be
// asked of a web process that may be waiting on the window's first navigation. So the page
// itself says which it is: a script in each document, before the page's own, turns a
// window.open without an opener into what it means, a link aimed at a new window (which has
// none), and gives the page null as window.open does. Such a link's request for a new window
// is decided for the one view like any other; every window that still reaches `create` keeps
// its opener.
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
