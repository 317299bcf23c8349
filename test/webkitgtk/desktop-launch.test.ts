// The desktop's handler through Gio: an address no program is registered for is a plain no
// (the shared launcher makes it "ACTIVITY_NOT_FOUND"); any other failure of Gio's is the
// desktop's own error, passed on with its domain, code and message and the address.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { DesktopLaunchError, launchFailure, launchWithDesktop } from '../../platform/webkitgtk/desktop-launch.ts';
import { assertEqual, test } from './harness.ts';

const ADDRESS = 'x-portal-app-test-nothing-opens-this:report';

test('an address no program on this desktop opens is answered with no', async () => {
  assertEqual(await launchWithDesktop(ADDRESS), false, 'the answer');
});

const FAILURES: ReadonlyArray<readonly [string, () => GLib.Error, false | string]> = [
  ['no program for it (not supported)', () => GLib.Error.new_literal(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_SUPPORTED, 'Operation not supported'), false],
  ['no program for it (not found)', () => GLib.Error.new_literal(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND, 'No application'), false],
  ['a program that cannot be started', () => GLib.Error.new_literal(GLib.SpawnError, GLib.SpawnError.NOENT, 'Failed to execute child process “x” (No such file or directory)'), `g-exec-error-quark:${GLib.SpawnError.NOENT}`],
  ['another failure of Gio', () => GLib.Error.new_literal(Gio.IOErrorEnum, Gio.IOErrorEnum.PERMISSION_DENIED, 'Permission denied'), `g-io-error-quark:${Gio.IOErrorEnum.PERMISSION_DENIED}`],
];
for (const [name, error, expected] of FAILURES) {
  test(`a launch that fails with ${name} is ${expected === false ? 'a no' : 'the desktop’s own error'}`, () => {
    const failure = error();
    let answer: unknown;
    try {
      answer = launchFailure(failure, ADDRESS);
    } catch (thrown) {
      answer = thrown;
    }
    if (expected === false) {
      assertEqual(answer, false, 'the answer');
      return;
    }
    if (!(answer instanceof DesktopLaunchError)) throw new Error(`not the desktop's error: ${String(answer)}`);
    assertEqual(answer.code, expected, 'code');
    assertEqual(answer.message, `the desktop failed to open ${ADDRESS}: ${failure.message}`, 'message');
  });
}
