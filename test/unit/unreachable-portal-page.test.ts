// The platform's own page for a portal that cannot be reached: what it says for each reason,
// when it tries again by itself and after how long, and that the portal's name cannot
// become markup.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  FailuresInARow,
  portalNameOf,
  retryDelaySeconds,
  unreachablePortalPage,
  type UnreachableReason,
} from '../../platform/web-view/unreachable-portal-page.ts';

test('the wait before the next try grows from a few seconds to at most a minute', () => {
  // The wait starts at 3 and doubles with each failure: the fifth gives 48, the sixth would give
  // 96 and is cut to 60. Fifty failures show that the cap holds. Since map also passes the index,
  // a second parameter on retryDelaySeconds would change these results.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 50].map(retryDelaySeconds), [3, 6, 12, 24, 48, 60, 60, 60]);
});

test('failures are counted in a row until the portal answers', () => {
  const failures = new FailuresInARow();
  // Each call returns the count including the failure it reports, and array elements are evaluated
  // from left to right.
  assert.deepEqual([failures.failed(), failures.failed()], [1, 2]);
  failures.answered();
  assert.equal(failures.failed(), 1);
});

/**
 * The s flag lets the dots run across line breaks in the markup, so the phrases need only appear
 * in this order.
 */
const cases: ReadonlyArray<{ reason: UnreachableReason; says: RegExp; retries: boolean }> = [
  { reason: 'unreachable', says: /cannot be reached.*network.*VPN/s, retries: true },
  { reason: 'proxyRefused', says: /cannot be reached.*the proxy refused the connection/is, retries: true },
  { reason: 'untrustedCertificate', says: /cannot be opened safely.*does not trust the portal’s certificate/s, retries: false },
];

for (const { reason, says, retries } of cases) {
  test(`${reason}: says what went wrong, offers Try again, ${retries ? 'and tries again by itself' : 'and never tries again by itself'}`, () => {
    // Two failures in a row give the 6 seconds expected below. Retrying is permitted for all three
    // reasons, so when the certificate page stays still, it is the reason that decides.
    const html = unreachablePortalPage({ portalName: 'Lakeside Works', reason, failuresInARow: 2, mayRetryByItself: true });
    assert.match(html, /<title>Lakeside Works<\/title>/);
    assert.match(html, says);
    assert.match(html, /<button id="try-again"[^>]*>Try again<\/button>/);
    assert.equal(/Trying again in 6 seconds/.test(html), retries);
    assert.equal(html.includes("addEventListener('online'"), retries);
    // No way past the page: nothing on it continues to the portal but a new try.
    assert.doesNotMatch(html, /proceed|continue anyway|<a /i);
  });
}

test('a page for a form is never tried again by itself: that would send the form again', () => {
  const html = unreachablePortalPage({ portalName: 'Portal', reason: 'unreachable', failuresInARow: 1, mayRetryByItself: false });
  assert.doesNotMatch(html, /Trying again|online/);
  // Reloading stays available, but only through the reader's own action.
  assert.match(html, /location\.reload\(\)/);
});

test('the portal’s name is text, never markup', () => {
  const html = unreachablePortalPage({ portalName: '<img src=x onerror=alert(1)> & "co"', reason: 'unreachable', failuresInARow: 1, mayRetryByItself: true });
  assert.doesNotMatch(html, /<img/);
  // Each special character becomes a numeric reference, "<" being 60 and "&" being 38. The
  // ampersands of the references themselves must not be escaped again, or "&#60;" would turn into
  // "&#38;#60;".
  assert.match(html, /&#60;img src=x onerror=alert\(1\)&#62; &#38; &#34;co&#34;/);
});

test('the portal is named by its login address’s host, with its port', () => {
  // The port appears only when the address writes one, and a missing login address falls back to a
  // general name.
  assert.equal(portalNameOf('https://portal.example.org:8443/employee/login'), 'portal.example.org:8443');
  assert.equal(portalNameOf('https://portal.example.org/employee/login'), 'portal.example.org');
  assert.equal(portalNameOf(undefined), 'The portal');
});
