// The portal view's failed loads: where a page cannot be loaded (the portal's or another site's: no network, a
// name that does not resolve, a refused or dropped connection, a time-out, a certificate
// the machine does not trust, a proxy that refused the tunnel), the platform's own page is
// shown at the address that failed, instead of WebKit's bare text. That page tries again by itself; GLib's network monitor
// makes it try at once when the network comes back. A certificate error is never retried.
import Gio from 'gi://Gio';
import type GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import { FailuresInARow, type PortalIdentity, retriesByItself, unreachablePortalPage, type UnreachableReason } from '../web-view/unreachable-portal-page.ts';
import { ui } from './ui-libraries.ts';

export interface UnreachablePortalParts {
  readonly view: WebKit.WebView;
  /** The portal's host and name: a failure elsewhere is named for its own site. */
  portal(): PortalIdentity;
}

export function connectUnreachablePortal(parts: UnreachablePortalParts): void {
  const { view } = parts;
  const failures = new FailuresInARow();
  // The address our page stands for while it is shown, and whether it may be tried again by itself.
  let shown: { url: string; retries: boolean } | undefined;
  let ownPageCommitting = false;

  const show = (url: string, reason: UnreachableReason): void => {
    const html = unreachablePortalPage({ portal: parts.portal(), failedUrl: url, reason, failuresInARow: failures.failed(), mayRetryByItself: true });
    shown = { url, retries: retriesByItself(reason) };
    ownPageCommitting = true;
    // Served as the failed address itself: its reload is a load of that address again.
    view.load_alternate_html(html, url, url);
  };

  view.connect('load-failed-with-tls-errors', (_view, failingUri) => {
    runPlatformEvent(() => show(failingUri, 'untrustedCertificate'));
    return true;
  });
  view.connect('load-failed', (_view, _event, failingUri, error) => {
    if (!showsOwnPage(failingUri, error)) return false;
    runPlatformEvent(() => show(failingUri, 'unreachable'));
    return true;
  });
  view.connect('load-changed', (_view, event) => {
    if (event !== ui().WebKit.LoadEvent.COMMITTED) return;
    if (ownPageCommitting) {
      ownPageCommitting = false;
      return;
    }
    // A page of the web that came without TLS on an https address was no answer of the
    // portal's: a proxy refused the tunnel (403, 502, a challenge turned down) and libsoup shows
    // its answer as the page.
    const uri = view.get_uri();
    if (uri && /^https:/i.test(uri) && !view.get_tls_info()[0]) {
      runPlatformEvent(() => show(uri, 'proxyRefused'));
      return;
    }
    // A page of the portal's own (or any answer at all) is shown: the next failure is the first again.
    shown = undefined;
    failures.answered();
  });
  // The network came back (a Wi-Fi joined, a VPN up): the page tries at once, not at its next turn.
  // (An interface's signals are not in its generated type; the monitor object has them.)
  const monitor = Gio.NetworkMonitor.get_default() as unknown as NetworkChanges;
  monitor.connect('network-changed', (_monitor, available) => {
    runPlatformEvent(() => {
      if (available && shown?.retries && view.get_uri() === shown.url && !view.is_loading) view.reload();
    });
  });
}

interface NetworkChanges {
  connect(signal: 'network-changed', handler: (monitor: unknown, available: boolean) => void): number;
}

// What WebKit itself shows nothing for: a load cancelled, or one that the policy's own
// answer (ignore, download) interrupted. Only addresses of the web get the page.
function showsOwnPage(failingUri: string, error: GLib.Error): boolean {
  const { WebKit } = ui();
  if (!/^https?:/i.test(failingUri)) return false;
  if (error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED)) return false;
  if (error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)) return false;
  return true;
}
