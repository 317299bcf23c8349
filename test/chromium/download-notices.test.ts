// The notice of a saved download as gdbus is given it: every value GVariant text of its own,
// whatever the file is called; the service's answer and a click read back from gdbus's lines.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clickedNotice, gvariantString, noticeId, notifyArguments } from '../../platform/chromium/download-notices.ts';

describe('a string as GVariant text', () => {
  const cases = [
    { text: 'statement.txt', text_: "'statement.txt'" },
    { text: "it's here.txt", text_: "'it\\'s here.txt'" },
    { text: 'back\\slash', text_: "'back\\\\slash'" },
    { text: 'line\nbreak', text_: "'line\\u000abreak'" },
    { text: "'; rm -rf ~; '", text_: "'\\'; rm -rf ~; \\''" },
  ];
  // The title is the JSON form, which keeps the line break visible as \n.
  for (const { text, text_ } of cases) test(JSON.stringify(text), () => assert.equal(gvariantString(text), text_));
});

test('the notice names the file alone and offers a click', () => {
  const args = notifyArguments('portal.example.org', '/home/ann/Downloads/Holiday calendar.ics');
  assert.deepEqual(args.slice(0, 8), ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.Notify']);
  // The values in the order Notify takes them. The id 0 replaces no earlier notice, and -1 leaves
  // the time on screen to the service. The empty dictionary needs its type written out, as nothing
  // in it tells the type.
  assert.deepEqual(args.slice(8), [
    "'portal.example.org'",
    'uint32 0',
    "'folder-download'",
    "'Download complete'",
    "'Holiday calendar.ics'",
    "@as ['default', 'Open folder']",
    '@a{sv} {}',
    'int32 -1',
  ]);
});

describe('gdbus’s lines', () => {
  test('the id in the answer to Notify', () => {
    assert.equal(noticeId('(uint32 7,)\n'), 7);
    // No answer gives undefined, not 0 or NaN.
    assert.equal(noticeId(''), undefined);
  });
  // Only ActionInvoked with the key 'default', the one offered in the notice, counts as a click; a
  // closed notice with the same id does not.
  const lines = [
    { line: "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')", id: 7 },
    { line: "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'other')", id: undefined },
    { line: '/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 7, uint32 2)', id: undefined },
  ];
  // The 15 is the length of ".Notifications.", so the title starts at the signal's name.
  for (const { line, id } of lines) test(`a click: ${line.slice(line.indexOf('.Notifications.') + 15)}`, () => assert.equal(clickedNotice(line), id));
});
