// A web process that died takes the page with it: the page comes back at its last address,
// put to the policy like any navigation (a page may have written any address into its
// history); where the policy loads nothing, the first page comes back. One that keeps dying
// is left as it is, with one console line.
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import { consoleLog } from '../toolkit/console-log.ts';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { CrashBound } from './crash-bound.ts';
import { onceNavigationDecision } from './once-decision.ts';
import type { PortalViewContext } from './portal-view-context.ts';
import { ui } from './ui-libraries.ts';

export function connectCrashRecovery(context: PortalViewContext): void {
  const bound = new CrashBound();
  context.view.connect('web-process-terminated', (_view, reason) => {
    runPlatformEvent(() => onWebProcessTerminated(context, bound, reason));
  });
}

function onWebProcessTerminated(context: PortalViewContext, bound: CrashBound, reason: WebKit.WebProcessTerminationReason): void {
  const { WebKit } = ui();
  // Only the app itself could end it by its API, and it never does so to bring it back.
  if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API) return;
  if (!bound.allowsRecovery(GLib.get_monotonic_time() / 1000)) {
    consoleLog(`The page crashed ${bound.recentCrashes} times within a minute: it is not loaded again.`);
    return;
  }
  const lastUrl = context.view.get_uri();
  const loadFirstPage = (): void => {
    const first = context.firstPage();
    if (first) context.loadOwn(WebKit.URIRequest.new(first));
  };
  const client = context.navigationClient();
  if (!lastUrl || !/^https?:/i.test(lastUrl) || !client?.appHandlesNavigations) {
    if (lastUrl && /^https?:/i.test(lastUrl)) context.loadOwn(WebKit.URIRequest.new(lastUrl));
    else loadFirstPage();
    return;
  }
  const decision = onceNavigationDecision(() => context.loadOwn(WebKit.URIRequest.new(lastUrl)), loadFirstPage);
  try {
    client.handler.onUrlLoading({ url: lastUrl, hasGesture: false, decision });
  } catch (error) {
    decision.ignore();
    throw error;
  }
}
