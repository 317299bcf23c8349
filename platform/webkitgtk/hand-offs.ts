// What going ahead means for an address the web view does not show itself: WebKit would put
// an error page over the portal page, so such a navigation is never let through; the desktop
// gets it when the user's own gesture started it (once per gesture), and never a file address. Documents WebKit
// makes itself from the page's own data (data:, blob:, about:) are shown like web pages.
import { reportUncaughtError } from '../toolkit/error-report.ts';
import { userGestures } from '../toolkit/user-gestures.ts';
import { handOffVerdict } from '../web-view/hand-off.ts';
import { launchWithDesktop } from './desktop-launch.ts';

/** Goes ahead with a reported navigation; `goAhead` lets an http(s) one load where it was headed. */
const SHOWN_BY_WEBKIT = /^(?:data|blob|about):/i;

export function proceedTo(url: string, hasGesture: boolean, goAhead: () => void, drop: () => void): void {
  if (SHOWN_BY_WEBKIT.test(url)) {
    goAhead();
    return;
  }
  switch (handOffVerdict(url, hasGesture)) {
    case 'showInView':
      goAhead();
      return;
    case 'handOff':
      drop();
      if (userGestures.takeForLaunch(hasGesture)) handToDesktop(url);
      return;
    case 'drop':
      drop();
      return;
  }
}

export function handToDesktop(url: string): void {
  launchWithDesktop(url)
    .then((taken) => {
      if (!taken) throw new Error(`no application on this desktop opens ${url}`);
    })
    .catch(reportUncaughtError);
}
