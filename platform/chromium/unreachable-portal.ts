// The portal window's failed loads on Chromium: where a page cannot be loaded (the portal's or another site's),
// the platform's own page answers the failed request, at its address, in place of Chromium's
// error page (the same page as on every engine; it tries again by itself). A certificate
// the machine does not trust is refused here before Chromium could offer its interstitial,
// whose "proceed" would let the employee past it: the page says so and never tries again
// by itself.
import { FailuresInARow, type PortalIdentity, unreachablePortalPage, type UnreachableReason } from '../web-view/unreachable-portal-page.ts';
import type { CdpSession } from './cdp-connection.ts';
import { reportUnlessTargetGone } from './cdp-connection.ts';
import type { FailedDocument } from './request-interceptor.ts';

export interface UnreachablePortalParts {
  readonly isMainFrame: (frameId: string) => boolean;
  /** The portal's host and name: a failure elsewhere is named for its own site. */
  readonly portal: () => PortalIdentity;
  /** Whether the desktop sends the web through a proxy (asked only when a load failed). */
  readonly throughProxy?: () => boolean;
}

// How many refused certificates are remembered until their request's failure arrives.
const REMEMBERED_REFUSALS = 16;

export class UnreachablePortal {
  private readonly failures = new FailuresInARow();
  private readonly untrusted: string[] = [];

  constructor(private readonly parts: UnreachablePortalParts) {}

  /** Every certificate error of the page is refused, and its address remembered for its failure. */
  watchCertificates(session: CdpSession): Promise<unknown> {
    session.on('Security.certificateError', ({ eventId, requestURL }) => {
      this.untrusted.push(requestURL);
      if (this.untrusted.length > REMEMBERED_REFUSALS) this.untrusted.shift();
      session.sendMayFail('Security.handleCertificateError', { eventId, action: 'cancel' }).catch(reportUnlessTargetGone);
    });
    return Promise.all([session.send('Security.enable'), session.send('Security.setOverrideCertificateErrors', { override: true })]);
  }

  failed(failure: FailedDocument): void {
    const reason = this.reasonOf(failure);
    if (!this.parts.isMainFrame(failure.frameId) || reason === undefined) {
      failure.letFail();
      return;
    }
    failure.showPage(
      unreachablePortalPage({
        portal: this.parts.portal(),
        failedUrl: failure.url,
        reason,
        failuresInARow: this.failures.failed(),
        // Trying a form again by itself would send what the employee typed again.
        mayRetryByItself: failure.method === 'GET',
      }),
    );
  }

  answered(frameId: string): void {
    if (this.parts.isMainFrame(frameId)) this.failures.answered();
  }

  // A load stopped (by the employee, by the policy, by a newer navigation) is no failure of
  // the portal's, nor one a response of the portal's refused (a frame's own rules).
  private reasonOf(failure: FailedDocument): UnreachableReason | undefined {
    const refused = this.untrusted.indexOf(failure.url.split('#')[0]!);
    if (refused >= 0) {
      this.untrusted.splice(refused, 1);
      return 'untrustedCertificate';
    }
    if (failure.errorReason === 'Aborted' || failure.errorReason === 'BlockedByClient' || failure.errorReason === 'BlockedByResponse') return undefined;
    // Behind a proxy, a tunnel the proxy refused (403, 502, a challenge turned down) is the one
    // failure Chromium names no more precisely than this.
    if (failure.errorReason === 'Failed' && this.parts.throughProxy?.()) return 'proxyRefused';
    return 'unreachable';
  }
}
