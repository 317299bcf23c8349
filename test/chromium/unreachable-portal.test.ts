// The portal window's failed documents on Chromium, over a fake Chromium: which failures get
// the platform's own page (and which reason it gives), which are left to Chromium, that a
// certificate error is always refused, and that the wait grows until the portal answers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FailedDocument } from '../../platform/chromium/request-interceptor.ts';

/**
 * Taken from the field of FailedDocument, so the cases below can name only reasons that the
 * interceptor's type allows.
 */
type ErrorReason = FailedDocument['errorReason'];
import { UnreachablePortal } from '../../platform/chromium/unreachable-portal.ts';
import { FakeChromium, settle } from './fake-chromium.ts';

const MAIN = 'MAIN';
/**
 * Hides the global URL class throughout this module; here the name is only a string.
 */
const URL = 'https://portal.example.org/employee/login';

/**
 * No `throughProxy` is given, so these portals treat the reason 'Failed' as an ordinary network
 * failure. The proxy test builds its own.
 */
function setUp(): { chromium: FakeChromium; portal: UnreachablePortal } {
  const chromium = new FakeChromium();
  const portal = new UnreachablePortal({ isMainFrame: (frameId) => frameId === MAIN, portal: () => ({ host: 'portal.example.org', name: 'portal.example.org' }) });
  return { chromium, portal };
}

/**
 * Makes a failure that notes how it was answered: the page's HTML after showPage, a fixed text
 * after letFail, undefined while neither was called. `extra` is spread last, so it can replace the
 * url, the frame or the method.
 */
function failure(errorReason: ErrorReason, extra: Partial<FailedDocument> = {}): FailedDocument & { answer: string | undefined } {
  const seen: FailedDocument & { answer: string | undefined } = {
    url: URL,
    frameId: MAIN,
    method: 'GET',
    errorReason,
    answer: undefined,
    showPage: (html) => (seen.answer = html),
    letFail: () => (seen.answer = 'Chromium’s own'),
    ...extra,
  };
  return seen;
}

/**
 * Reduces an answer to one word. A page gives the value of its data-reason attribute, such as
 * 'unreachable'; a text without that attribute, like the one letFail leaves, comes back unchanged.
 */
function reasonShown(answer: string | undefined): string | undefined {
  return answer === undefined ? undefined : (/data-reason="([^"]+)"/.exec(answer)?.[1] ?? answer);
}

describe('a failed document of the portal window', () => {
  // The last two cases differ from the others in opposite ways: 'Aborted' is left to Chromium even
  // in the main frame, and a refused connection is left to it in any other frame.
  const cases: ReadonlyArray<{ name: string; reason: ErrorReason; extra?: Partial<FailedDocument>; shows: string }> = [
    { name: 'a refused connection', reason: 'ConnectionRefused', shows: 'unreachable' },
    { name: 'a name that does not resolve', reason: 'NameNotResolved', shows: 'unreachable' },
    { name: 'a dropped connection', reason: 'ConnectionClosed', shows: 'unreachable' },
    { name: 'a time-out', reason: 'TimedOut', shows: 'unreachable' },
    { name: 'no network', reason: 'InternetDisconnected', shows: 'unreachable' },
    { name: 'any other failure of the network', reason: 'Failed', shows: 'unreachable' },
    { name: 'a load stopped (by the policy, the employee, a newer load)', reason: 'Aborted', shows: 'Chromium’s own' },
    { name: 'a frame’s failure', reason: 'ConnectionRefused', extra: { frameId: 'FRAME' }, shows: 'Chromium’s own' },
  ];
  for (const { name, reason, extra, shows } of cases) {
    test(`${name}: ${shows}`, () => {
      // A new portal for each case, since it counts failures in a row and would carry that count
      // along.
      const { portal } = setUp();
      const seen = failure(reason, extra);
      portal.failed(seen);
      assert.equal(reasonShown(seen.answer), shows);
    });
  }

  test('behind a proxy, the failure Chromium names only "Failed" is the proxy’s refusal; the others stay what they are', () => {
    // One portal serves all four reasons, so each must be judged by itself and not by the one
    // before.
    const portal = new UnreachablePortal({ isMainFrame: (frameId) => frameId === MAIN, portal: () => ({ host: 'portal.example.org', name: 'portal.example.org' }), throughProxy: () => true });
    for (const [reason, shows] of [['Failed', 'proxyRefused'], ['ConnectionRefused', 'unreachable'], ['NameNotResolved', 'unreachable'], ['Aborted', 'Chromium’s own']] as const) {
      const seen = failure(reason);
      portal.failed(seen);
      assert.equal(reasonShown(seen.answer), shows, reason);
    }
    const seen = failure('Failed');
    portal.failed(seen);
    assert.match(seen.answer!, /The proxy refused the connection/);
  });

  test('a certificate the machine does not trust is refused at once and said as such, with no try by itself', async () => {
    const { chromium, portal } = setUp();
    const session = chromium.connection.session('S');
    // Must be done before the event: with the override on, Chromium asks about each certificate
    // error and waits for a decision, which is then given as 'cancel' with the same event id.
    await portal.watchCertificates(session);
    assert.deepEqual(chromium.commands('Security.setOverrideCertificateErrors'), [{ override: true }]);
    chromium.event('Security.certificateError', { eventId: 7, errorType: 'ERR_CERT_AUTHORITY_INVALID', requestURL: URL }, 'S');
    await settle();
    assert.deepEqual(chromium.commands('Security.handleCertificateError'), [{ eventId: 7, action: 'cancel' }]);
    // 'Aborted' alone would be left to Chromium. It gets a page here because the refused
    // certificate was remembered for this address, and the '#top' shows that the fragment is
    // ignored when the two are compared.
    const seen = failure('Aborted', { url: `${URL}#top` });
    portal.failed(seen);
    assert.equal(reasonShown(seen.answer), 'untrustedCertificate');
    // Another try would meet the same certificate, so the page must not promise one.
    assert.doesNotMatch(seen.answer!, /Trying again/);
    // Remembered for that one failure only.
    const next = failure('ConnectionRefused');
    portal.failed(next);
    assert.equal(reasonShown(next.answer), 'unreachable');
  });

  test('the wait grows with each failure in a row and starts again once the portal answered; a form is not sent again by itself', () => {
    const { portal } = setUp();
    // Each call is itself another failure and so moves the wait on; it returns the seconds that
    // the page announces, as text.
    const waits = (): string | undefined => {
      const seen = failure('ConnectionRefused');
      portal.failed(seen);
      return /Trying again in (\d+) seconds/.exec(seen.answer ?? '')?.[1];
    };
    // The wait doubles from 3 seconds. The subframe's answer that follows does not reset it, so
    // the fourth failure gives 24; the main frame's answer does, and the count begins again at 3.
    assert.deepEqual([waits(), waits(), waits()], ['3', '6', '12']);
    portal.answered('FRAME');
    assert.equal(waits(), '24', 'a frame’s answer is not the portal’s');
    portal.answered(MAIN);
    assert.equal(waits(), '3');
    // A POST gets the same page but no automatic try, as repeating it would send the form's data a
    // second time.
    const form = failure('ConnectionRefused', { method: 'POST' });
    portal.failed(form);
    assert.equal(reasonShown(form.answer), 'unreachable');
    assert.doesNotMatch(form.answer!, /Trying again/);
  });
});
