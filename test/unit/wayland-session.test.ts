// The Wayland session's keys: a chord in xdotool's names becomes wtype's modifiers held around
// one key, let go in the reverse order, so that the cases' chords are the same on both window systems.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { wtypeChord } from '../../tools/wayland-session.ts';

const cases: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['q', ['-k', 'q']],
  ['F5', ['-k', 'F5']],
  ['Escape', ['-k', 'Escape']],
  ['ctrl+w', ['-M', 'ctrl', '-k', 'w', '-m', 'ctrl']],
  ['alt+F4', ['-M', 'alt', '-k', 'F4', '-m', 'alt']],
  ['ctrl+shift+i', ['-M', 'ctrl', '-M', 'shift', '-k', 'i', '-m', 'shift', '-m', 'ctrl']],
  ['super+Return', ['-M', 'logo', '-k', 'Return', '-m', 'logo']],
];
for (const [chord, args] of cases) {
  test(`the chord ${chord}`, () => assert.deepEqual(wtypeChord(chord), args));
}

test('a modifier wtype has no name for is refused, not typed as text', () => {
  assert.throws(() => wtypeChord('hyper+a'), /no such modifier.*hyper/);
});
