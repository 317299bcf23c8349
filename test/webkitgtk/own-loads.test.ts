// The app's own loads are told from the page's by what their requests carry, once each.
import { OwnLoads, type LoadTraits, type NavigationTraits } from '../../platform/webkitgtk/own-loads.ts';
import { assertEqual, test } from './harness.ts';

/**
 * Registers a load as expected and then offers navigations to be claimed, checking which are taken
 * for the app's own. A claim needs the address, method and referrer to match, with neither a
 * redirect nor a user gesture, and a successful claim uses the expectation up.
 */
const LOGIN: LoadTraits = { url: 'https://portal.example/employee/login', method: 'GET', referrer: undefined };
/**
 * Builds the navigation a load would show up as; extra is spread last, so a row can switch on a
 * redirect or a gesture.
 */
const seen = (load: LoadTraits, extra: Partial<NavigationTraits> = {}): NavigationTraits => ({
  ...load,
  isRedirect: false,
  hasGesture: false,
  ...extra,
});

/**
 * Each row differs from the expected load in a single trait, so that trait alone must cause the
 * refusal.
 */
const NOT_OURS: ReadonlyArray<readonly [string, NavigationTraits]> = [
  ['the same address with the page as referrer', seen({ ...LOGIN, referrer: 'https://portal.example/home' })],
  ['the same address by POST', seen({ ...LOGIN, method: 'POST' })],
  ['the same address as a redirect hop', seen(LOGIN, { isRedirect: true })],
  ['the same address after a click', seen(LOGIN, { hasGesture: true })],
  ['another address', seen({ ...LOGIN, url: 'https://portal.example/employee/login?next=1' })],
];

for (const [name, navigation] of NOT_OURS) {
  test(`not the app's own load: ${name}`, () => {
    const loads = new OwnLoads();
    loads.expect(LOGIN);
    assertEqual(loads.claim(navigation), false, name);
    // A refused navigation must not use up the expectation, or the app's real load would then pass
    // for the page's.
    assertEqual(loads.claim(seen(LOGIN)), true, 'the own load is still expected');
  });
}

test('an own load is claimed once', () => {
  const loads = new OwnLoads();
  loads.expect(LOGIN);
  assertEqual(loads.claim(seen(LOGIN)), true, 'first');
  assertEqual(loads.claim(seen(LOGIN)), false, 'again');
});

test("a window's form keeps the page's referrer and method, and is claimed by them", () => {
  const form: LoadTraits = { url: 'https://portal.example/submit', method: 'POST', referrer: 'https://portal.example/form' };
  const loads = new OwnLoads();
  loads.expect(form);
  assertEqual(loads.claim(seen({ ...form, referrer: undefined })), false, 'without the referrer');
  assertEqual(loads.claim(seen(form)), true, 'with it');
});

test('a later own load that arrives first drops the earlier one, which was superseded', () => {
  const other: LoadTraits = { ...LOGIN, url: 'https://portal.example/home' };
  const loads = new OwnLoads();
  loads.expect(LOGIN);
  loads.expect(other);
  assertEqual(loads.claim(seen(other)), true, 'the later load');
  // Claiming the second load also cleared the first, so a late navigation to the login address
  // counts as the page's.
  assertEqual(loads.claim(seen(LOGIN)), false, 'the superseded one is no longer expected');
});
