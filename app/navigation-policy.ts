// The portal's navigation policy: the blocked site is never opened, PDF documents open
// outside the web view, everything else loads in it.
import { Address } from '../platform/toolkit/address.ts';
import { consoleLog } from '../platform/toolkit/console-log.ts';
import type { NavigationDecision, NavigationRequest } from '../platform/web-view/navigation-delegate.ts';
import { openExternally } from './external-opening.ts';
import { blockedUrlPrefix } from './settings.ts';

const PDF_SUFFIX = '.pdf';

export function decideNavigation(request: NavigationRequest): NavigationDecision {
  const url = request.url;
  if (url.startsWith(blockedUrlPrefix)) return 'prevent';
  // toLowerCase is the locale-independent mapping; toLocaleLowerCase would not be.
  if (url.toLowerCase().endsWith(PDF_SUFFIX)) {
    consoleLog(url);
    void openExternally(Address.parse(url));
    return 'prevent';
  }
  return 'navigate';
}
