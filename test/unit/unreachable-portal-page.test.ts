// The platform's own page for a site that cannot be reached: what it says for each reason,
// that it names the site that failed (the portal's own name only for the portal), when it
// tries again by itself and after how long, and that no name can become markup.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  FailuresInARow,
  portalNameOf,
  retryDelaySeconds,
  siteNameOf,
  unreachablePortalPage,
  type UnreachableReason,
} from '../../platform/web-view/unreachable-portal-page.ts';

test('the wait before the next try grows from a few seconds to at most a minute', () => {
  // The wait doubles from 3 seconds: the fifth is 48, the sixth would be 96 and is held at 60. As
  // map also passes the index and the array, an optional second parameter on retryDelaySeconds
  // would change these results.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 50].map(retryDelaySeconds), [3, 6, 12, 24, 48, 60, 60, 60]);
});

test('failures are counted in a row until the portal answers', () => {
  const failures = new FailuresInARow();
  // The array's elements are evaluated from left to right, so the two calls are the first and
  // second failure.
  assert.deepEqual([failures.failed(), failures.failed()], [1, 2]);
  failures.answered();
  // Back at 1, the count gives the shortest wait again, 3 seconds.
  assert.equal(failures.failed(), 1);
});

/**
 * The host carries its port, as it does in the login address. The name is unlike the host, so a
 * title shows which of the two was used.
 */
const LAKESIDE = { host: 'portal.lakeside.example:8443', name: 'Lakeside Works' };
const LAKESIDE_LOGIN = 'https://portal.lakeside.example:8443/employee/login';

/**
 * The s flag lets a dot cross line breaks, so each pattern asks for its phrases in this order
 * anywhere on the page.
 */
const cases: ReadonlyArray<{ reason: UnreachableReason; says: RegExp; retries: boolean }> = [
  { reason: 'unreachable', says: /cannot be reached.*network.*VPN/s, retries: true },
  { reason: 'proxyRefused', says: /cannot be reached.*the proxy refused the connection/is, retries: true },
  { reason: 'untrustedCertificate', says: /cannot be opened safely.*does not trust the portal’s certificate/s, retries: false },
];

for (const { reason, says, retries } of cases) {
  test(`${reason}: says what went wrong, offers Try again, ${retries ? 'and tries again by itself' : 'and never tries again by itself'}`, () => {
    // The second failure in a row is what makes the wait 6 seconds in the assertion below.
    const html = unreachablePortalPage({ portal: LAKESIDE, failedUrl: LAKESIDE_LOGIN, reason, failuresInARow: 2, mayRetryByItself: true });
    assert.match(html, /<title>Lakeside Works<\/title>/);
    assert.match(html, says);
    assert.match(html, /<button id="try-again"[^>]*>Try again<\/button>/);
    // Comparing with retries checks both ways: the countdown and the listener for the network's
    // return must be there for the first two reasons and absent for the certificate.
    assert.equal(/Trying again in 6 seconds/.test(html), retries);
    assert.equal(html.includes("addEventListener('online'"), retries);
    // No way past the page: nothing on it continues to the portal but a new try.
    assert.doesNotMatch(html, /proceed|continue anyway|<a /i);
  });
}

test('a page for a form is never tried again by itself: that would send the form again', () => {
  // The reason is one that does retry in the cases above, so it is mayRetryByItself alone that
  // stops it here.
  const html = unreachablePortalPage({ portal: LAKESIDE, failedUrl: LAKESIDE_LOGIN, reason: 'unreachable', failuresInARow: 1, mayRetryByItself: false });
  assert.doesNotMatch(html, /Trying again|online/);
  // The page can still be reloaded, so trying again is left to the user.
  assert.match(html, /location\.reload\(\)/);
});

describe('a site that is not the portal', () => {
  // Only white space may stand between the heading and the paragraph, which ties each explanation
  // to its own heading.
  const others: ReadonlyArray<{ reason: UnreachableReason; says: RegExp }> = [
    { reason: 'unreachable', says: /<h1>other\.example cannot be reached<\/h1>\s*<p>The site does not answer/ },
    { reason: 'proxyRefused', says: /<h1>other\.example cannot be reached<\/h1>\s*<p>The proxy refused the connection to this site/ },
    { reason: 'untrustedCertificate', says: /<h1>other\.example cannot be opened safely<\/h1>\s*<p>This computer does not trust the site’s certificate/ },
  ];
  for (const { reason, says } of others) {
    test(`${reason}: named for its own host, with nothing said of the portal or its VPN`, () => {
      const html = unreachablePortalPage({ portal: LAKESIDE, failedUrl: 'https://other.example/a/b?c', reason, failuresInARow: 1, mayRetryByItself: true });
      assert.match(html, /<title>other\.example<\/title>/);
      assert.match(html, says);
      // This searches the whole HTML without regard to case, so even a script or an attribute that
      // contains the word "portal" would fail it.
      assert.doesNotMatch(html, /portal|VPN|Lakeside/i);
    });
  }

  // The portal's own host on another port, or a host under the portal's, is another site.
  const named: ReadonlyArray<readonly [string, string]> = [
    ['https://PORTAL.lakeside.example:8443/employee/home', 'Lakeside Works'],
    ['https://portal.lakeside.example/employee/login', 'portal.lakeside.example'],
    ['https://portal.lakeside.example:9443/', 'portal.lakeside.example:9443'],
    ['https://www.portal.lakeside.example:8443/', 'www.portal.lakeside.example:8443'],
    ['http://other.example:80/', 'other.example'],
  ];
  // Parsing an address lowers the host's case and drops the scheme's default port. The first row
  // thus equals the portal's host and gets its name; the second has no port left, differs from the
  // host with 8443 and is called by its own host.
  for (const [failedUrl, title] of named) {
    test(`${failedUrl} is called ${title}`, () => {
      const html = unreachablePortalPage({ portal: LAKESIDE, failedUrl, reason: 'unreachable', failuresInARow: 1, mayRetryByItself: true });
      // The closing tag in the pattern makes the title match whole, so a host without its port
      // cannot pass for one with it.
      assert.match(html, new RegExp(`<title>${title.replace(/\./g, '\\.')}</title>`));
    });
  }
});

test('the names are text, never markup', () => {
  // The failed address is on the portal's own host, so the page uses the portal's name, the text
  // under test here.
  const html = unreachablePortalPage({ portal: { host: 'portal.example', name: '<img src=x onerror=alert(1)> & "co"' }, failedUrl: 'https://portal.example/', reason: 'unreachable', failuresInARow: 1, mayRetryByItself: true });
  assert.doesNotMatch(html, /<img/);
  // The references stand for <, >, & and the double quote. An ampersand replaced after the others
  // would turn &#60; into &#38;#60; and fail this.
  assert.match(html, /&#60;img src=x onerror=alert\(1\)&#62; &#38; &#34;co&#34;/);
});

test('the portal is named by its login address’s host, with its port', () => {
  assert.equal(portalNameOf('https://portal.example.org:8443/employee/login'), 'portal.example.org:8443');
  assert.equal(portalNameOf('https://portal.example.org/employee/login'), 'portal.example.org');
  assert.equal(portalNameOf(undefined), 'The portal');
  // 443 is the default port of https, so it is dropped even when written out.
  assert.equal(siteNameOf('https://portal.example.org:443/x'), 'portal.example.org');
});
