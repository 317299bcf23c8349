// The page of the platform's own that a window shows where a page cannot be loaded, the
// same on every engine: the name of the site that failed (the portal's own name only where
// the portal failed), what went wrong in an employee's words (the advice about the
// portal's network only for the portal), and a Try again button. Where trying again can help, the page tries again by
// itself: when the device comes back online, and after a delay that grows with each failure
// in a row (a few seconds at first, at most a minute). A certificate the device does not
// trust is said as such and never tried again by itself: trying cannot make it trusted, and
// the page offers no way past it.
//
// The page is served at the address that failed, so trying again is a reload of that
// address: a navigation like any other, put to the policy.

import { Address } from '../toolkit/address.ts';

/** Why the portal's page could not be loaded, as the employee is told. */
export type UnreachableReason = 'unreachable' | 'untrustedCertificate' | 'proxyRefused';

const FIRST_DELAY_SECONDS = 3;
const LONGEST_DELAY_SECONDS = 60;

/** The delay before the next try, after this many failures in a row (1 for the first). */
export function retryDelaySeconds(failuresInARow: number): number {
  const doublings = Math.max(0, Math.floor(failuresInARow) - 1);
  return Math.min(LONGEST_DELAY_SECONDS, FIRST_DELAY_SECONDS * 2 ** Math.min(doublings, 10));
}

interface Wording {
  readonly heading: (site: string) => string;
  /** What went wrong, for the portal and for a site that is not the portal. */
  readonly explanation: { readonly portal: string; readonly otherSite: string };
  /** Whether trying again later, with nobody touching the app, can help. */
  readonly retries: boolean;
}

const WORDING: Readonly<Record<UnreachableReason, Wording>> = {
  unreachable: {
    heading: (site) => `${site} cannot be reached`,
    explanation: {
      portal: 'The portal does not answer. Check that this computer is connected to the network, and to the VPN if you need one to reach the portal.',
      otherSite: 'The site does not answer. It may be down, or this computer may not be connected to the network.',
    },
    retries: true,
  },
  proxyRefused: {
    heading: (site) => `${site} cannot be reached`,
    explanation: {
      portal: 'The proxy refused the connection. Check the network settings, or ask your IT desk.',
      otherSite: 'The proxy refused the connection to this site.',
    },
    retries: true,
  },
  untrustedCertificate: {
    heading: (site) => `${site} cannot be opened safely`,
    explanation: {
      portal: 'This computer does not trust the portal’s certificate, so the connection could be listened to or changed. The portal is not opened. Ask your IT desk.',
      otherSite: 'This computer does not trust the site’s certificate, so the connection could be listened to or changed. The site is not opened.',
    },
    retries: false,
  },
};

/** The portal as the page knows it: its host (with its port where it has one) and its name as the employee knows it. */
export interface PortalIdentity {
  readonly host: string;
  readonly name: string;
}

export interface UnreachablePageInput {
  readonly portal: PortalIdentity;
  /** The address that failed: its site is named, the portal's name only where it is the portal's. */
  readonly failedUrl: string;
  readonly reason: UnreachableReason;
  /** Failures of this page in a row, this one included: how long the page waits before it tries again. */
  readonly failuresInARow: number;
  /** False where a try by itself would send what the employee sent again (a form). */
  readonly mayRetryByItself: boolean;
}

/** Whether the page for this reason tries again by itself. */
export function retriesByItself(reason: UnreachableReason): boolean {
  return WORDING[reason].retries;
}

/** The whole page, as HTML. */
export function unreachablePortalPage(input: UnreachablePageInput): string {
  const wording = WORDING[input.reason];
  const site = siteNameOf(input.failedUrl);
  const isPortal = site !== undefined && site === input.portal.host.toLowerCase();
  const siteName = isPortal ? input.portal.name : site ?? 'The site';
  const name = escapeHtml(siteName);
  const delay = wording.retries && input.mayRetryByItself ? retryDelaySeconds(input.failuresInARow) : undefined;
  const retrying = delay === undefined ? '' : `<p id="retrying" role="status">Trying again in ${delay} seconds.</p>`;
  const script =
    delay === undefined
      ? `document.getElementById('try-again').addEventListener('click', () => location.reload());`
      : `const again = () => location.reload();
document.getElementById('try-again').addEventListener('click', again);
addEventListener('online', again);
let left = ${delay};
const note = document.getElementById('retrying');
const tick = setInterval(() => {
  left -= 1;
  if (left > 0) { note.textContent = 'Trying again in ' + left + (left === 1 ? ' second.' : ' seconds.'); return; }
  clearInterval(tick);
  note.textContent = 'Trying again now.';
  again();
}, 1000);`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}</title>
<style>
  html { background: #fff; color: #1f2328; font: 16px/1.5 system-ui, sans-serif; }
  body { max-width: 34em; margin: 18vh auto 0; padding: 0 1.5em; }
  h1 { font-size: 1.5em; font-weight: 600; margin: 0 0 0.6em; }
  p { margin: 0 0 1em; }
  #retrying { color: #59636e; }
  button { font: inherit; padding: 0.45em 1.4em; border-radius: 6px; border: 1px solid #1f6feb; background: #1f6feb; color: #fff; cursor: pointer; }
  button:focus-visible { outline: 3px solid #8cb4ff; outline-offset: 2px; }
</style>
</head>
<body data-reason="${input.reason}" data-site="${isPortal ? 'portal' : 'other'}">
<h1>${escapeHtml(wording.heading(siteName))}</h1>
<p>${escapeHtml(isPortal ? wording.explanation.portal : wording.explanation.otherSite)}</p>
${retrying}
<button id="try-again" type="button" autofocus>Try again</button>
<script>
${script}
</script>
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Failures of the portal window's page in a row, until a page of the portal's is shown again. */
export class FailuresInARow {
  private count = 0;

  /** Counts one more; the count with it. */
  failed(): number {
    this.count += 1;
    return this.count;
  }

  /** The portal answered: the next failure is the first again. */
  answered(): void {
    this.count = 0;
  }
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** An address's site as the page names it: its host in lower case, with its port where it is not the scheme's own. */
export function siteNameOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const { scheme, host, port } = Address.parse(url);
    if (!host) return undefined;
    const named = host.toLowerCase();
    return port && port !== DEFAULT_PORTS[scheme.toLowerCase()] ? `${named}:${port}` : named;
  } catch {
    return undefined;
  }
}

/** The name the portal goes by where the app has none of its own for it: its host, with its port where it has one. */
export function portalNameOf(loginUrl: string | undefined): string {
  return siteNameOf(loginUrl) ?? 'The portal';
}
