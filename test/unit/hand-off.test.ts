// Which addresses go to the desktop when a navigation to them goes ahead.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { handOffVerdict, type HandOffVerdict } from '../../platform/web-view/hand-off.ts';

/**
 * The HTTP and FILE rows show that the letter case of a scheme changes nothing. The mailto and
 * x-some-app rows come with both gesture values, so the flag alone turns handOff into drop,
 * whereas a file address is dropped even with a gesture.
 */
const cases: ReadonlyArray<readonly [string, boolean, HandOffVerdict]> = [
  ['https://portal.example.org/news', false, 'showInView'],
  ['HTTP://portal.example.org/news', false, 'showInView'],
  ['mailto:hr@example.org', true, 'handOff'],
  ['tel:+441234567', true, 'handOff'],
  ['x-some-app://launch', true, 'handOff'],
  ['mailto:hr@example.org', false, 'drop'],
  ['x-some-app://launch', false, 'drop'],
  ['file:///etc/passwd', true, 'drop'],
  ['FILE:///home/user/Documents/a.pdf', true, 'drop'],
  ['file:relative', false, 'drop'],
];

test('only a gesture of the user hands another scheme to the desktop, and never a file address', () => {
  assert.deepEqual(
    cases.map(([url, gesture]) => [url, gesture, handOffVerdict(url, gesture)]),
    cases,
  );
});
