// What the user's gestures let a page launch on the desktop: only a navigation a gesture
// started, once per gesture, and nothing from outside a navigation's decision.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { UserGestures } from '../../platform/toolkit/user-gestures.ts';

test('one launch per gesture, for a navigation that a gesture started', () => {
  const gestures = new UserGestures();
  assert.equal(gestures.takeForLaunch(true), false, 'no gesture yet');
  gestures.userActed();
  // This refusal does not spend the gesture: the next call still gets its launch.
  assert.equal(gestures.takeForLaunch(false), false, 'a navigation no gesture started');
  assert.equal(gestures.takeForLaunch(true), true, 'the gesture’s launch');
  assert.equal(gestures.takeForLaunch(true), false, 'the same gesture again');
  gestures.userActed();
  gestures.userActed();
  // Gestures do not add up: a second press before a launch leaves one launch, not two.
  assert.deepEqual([gestures.takeForLaunch(true), gestures.takeForLaunch(true)], [true, false], 'two presses before a launch are one gesture left');
});

test('a launch asked while a navigation is decided is judged by that navigation’s gesture, and outside any by none', () => {
  const gestures = new UserGestures();
  gestures.userActed();
  // Without an argument the answer comes from the navigation being decided, and there is none. The
  // gesture stays unspent for the outer decision below.
  assert.equal(gestures.takeForLaunch(), false, 'outside a decision');
  assert.equal(gestures.whileDeciding(false, () => gestures.takeForLaunch()), false, 'a scripted navigation');
  // The inner decision has to give the outer one's gesture back when it ends; if it cleared it
  // instead, this would read "false,false".
  assert.equal(
    gestures.whileDeciding(true, () => [gestures.whileDeciding(false, () => gestures.takeForLaunch()), gestures.takeForLaunch()].join()),
    'false,true',
    'an inner decision with no gesture, then the outer one’s',
  );
  assert.equal(gestures.takeForLaunch(), false, 'the decision is over');
});

test('a page may start one download by itself; each gesture allows one more', () => {
  const gestures = new UserGestures();
  assert.deepEqual([gestures.takeForDownload(), gestures.takeForDownload()], [true, false], 'the first page’s one, then no more');
  gestures.userActed();
  assert.deepEqual([gestures.takeForDownload(), gestures.takeForDownload()], [true, false], 'one for the gesture');
  // A new page brings its own download without a gesture, though the last one was just spent.
  gestures.pageShown();
  assert.equal(gestures.takeForDownload(), true, 'a new page’s one');
  gestures.userActed();
  // Each gesture gives a launch and a download that are spent separately, so the order of the two
  // does not matter.
  assert.equal(gestures.takeForLaunch(true), true, 'a launch spends the gesture’s launch only');
  assert.equal(gestures.takeForDownload(), true, 'and leaves its download');
});
