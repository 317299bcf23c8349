// Where Chromium's window goes: the Wayland compositor WAYLAND_DISPLAY names when it answers,
// else DISPLAY's X server, headless only where neither is named; a named compositor that does
// not answer with no X server behind it is a reason to end, never a silent headless run.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chooseWindowSystem, waylandSocketPath } from '../../platform/chromium/window-system.ts';

describe('the window system Chromium is started for', () => {
  // Made while the tests are being registered, not in before(), because the tables below put these
  // paths into their environments at once. The socket and the plain file appear at them only when
  // before() runs.
  const runtimeDir = mkdtempSync(join(tmpdir(), 'window-system-'));
  const listening = join(runtimeDir, 'wayland-7');
  const notASocket = join(runtimeDir, 'wayland-stale');
  let server: Server;

  before(async () => {
    // The server speaks no Wayland and drops each connection at once: being able to connect is all
    // that these cases need to count as a compositor that answers.
    server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(listening, resolve));
    // An ordinary file at the path exists but cannot be connected to, which tells a check by
    // connecting from a mere check that the path is there.
    writeFileSync(notASocket, '');
  });
  after(() => {
    server.close();
    rmSync(runtimeDir, { recursive: true, force: true });
  });

  // Nothing is ever created at wayland-9, so that name stands for a compositor that is gone. With
  // DISPLAY set the choice falls back to x11; the same name without DISPLAY is in the second
  // table, as an error.
  const cases: ReadonlyArray<readonly [string, Record<string, string>, string]> = [
    ['a compositor by name in the runtime folder', { WAYLAND_DISPLAY: 'wayland-7', XDG_RUNTIME_DIR: runtimeDir }, 'wayland'],
    ['a compositor by its full path, no runtime folder', { WAYLAND_DISPLAY: listening }, 'wayland'],
    ['a compositor and an X server: Wayland first', { WAYLAND_DISPLAY: listening, DISPLAY: ':0' }, 'wayland'],
    ['an X server alone', { DISPLAY: ':0' }, 'x11'],
    ['a compositor that is gone, and an X server', { WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: runtimeDir, DISPLAY: ':0' }, 'x11'],
    ['nothing named', {}, 'headless'],
    ['empty names are none', { WAYLAND_DISPLAY: '', DISPLAY: '' }, 'headless'],
  ];
  for (const [name, env, expected] of cases) {
    test(name, async () => {
      // The whole object is compared, so a choice that also carried an unreachable reason would
      // fail.
      assert.deepEqual(await chooseWindowSystem(env), { windowSystem: expected });
    });
  }

  const broken: ReadonlyArray<readonly [string, Record<string, string>, RegExp]> = [
    ['no socket of that name', { WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: runtimeDir }, /"wayland-9".*ENOENT/],
    ['a file that nobody listens on', { WAYLAND_DISPLAY: notASocket }, /ECONNREFUSED|ENOTSOCK/],
    ['a name without a runtime folder', { WAYLAND_DISPLAY: 'wayland-0' }, /XDG_RUNTIME_DIR is unset/],
  ];
  for (const [name, env, reason] of broken) {
    test(`a named compositor that cannot be reached, no X server: ${name}`, async () => {
      const choice = await chooseWindowSystem(env);
      // This also narrows the type, so that choice.unreachable can be read below.
      assert.ok('unreachable' in choice, `not run headless unseen: ${JSON.stringify(choice)}`);
      assert.match(choice.unreachable, reason);
      assert.match(choice.unreachable, /WAYLAND_DISPLAY.*DISPLAY is unset/);
    });
  }

  test('the socket a name stands for', () => {
    assert.equal(waylandSocketPath({ WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/1000' }), '/run/user/1000/wayland-1');
    // A name that is already an absolute path is used as it stands; joining it to the runtime
    // folder would give /run/user/1000/tmp/w/wayland-1.
    assert.equal(waylandSocketPath({ WAYLAND_DISPLAY: '/tmp/w/wayland-1', XDG_RUNTIME_DIR: '/run/user/1000' }), '/tmp/w/wayland-1');
    assert.equal(waylandSocketPath({}), undefined);
  });
});
