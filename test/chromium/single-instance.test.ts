// One app per data folder, whatever the session bus: a second start of the same session finds
// the first and asks it to come to the front; one of another session (another bus) or one
// the first does not answer is told why, and the first's window stays where it is; a second
// start writes nothing into the folder; a socket left behind by an app that died is no app.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { acquireInstanceLock, type InstanceLock } from '../../platform/chromium/single-instance.ts';
import { busIdOf, sessionBusId } from '../../platform/node/session-bus-id.ts';
import { SessionBus } from '../../tools/session-bus.ts';

/**
 * Each test puts its socket under this folder, and all of it goes after the last one.
 */
const scratch = mkdtempSync(join(tmpdir(), 'instance-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Makes the function that tells a start its bus id, here a fixed one. The empty id stands for a
 * session without a bus.
 */
const session = (id: string) => () => Promise.resolve(id);
/**
 * Handed to the starts that should find a running app. Such a start must never be asked to come
 * forward, so a call fails the test.
 */
const listensForNobody = () => assert.fail('the second start listens for nobody');

/**
 * Only the 'first' kind carries a server, so the kind is checked before closing. A server left
 * listening would keep the test process alive.
 */
function close(lock: InstanceLock): void {
  if (lock.kind === 'first') lock.server.close();
}

/**
 * `shown` is true exactly where both ids are equal, and two empty ids count as equal; one empty id
 * against 'a1b2' does not.
 */
const cases: ReadonlyArray<{ name: string; first: string; second: string; shown: boolean }> = [
  { name: 'a second start on the same bus: the first comes to the front', first: 'a1b2', second: 'a1b2', shown: true },
  { name: 'a second start without a bus, the first without one too: the first comes to the front', first: '', second: '', shown: true },
  { name: 'a second start on another bus: the first stays where it is, and the second is told why', first: 'a1b2', second: 'c3d4', shown: false },
  { name: 'a second start without a bus, the first on one: told why', first: 'a1b2', second: '', shown: false },
];

for (const { name, first: firstSession, second: secondSession, shown } of cases) {
  test(name, async () => {
    // The pair of ids makes a folder for each case, such as 'folder-a1b2-c3d4'. It is not created
    // here: taking the lock does that, and the listing below depends on it.
    const folder = join(scratch, `folder-${firstSession}-${secondSession}`);
    const socket = join(folder, 'instance.sock');
    let activated = 0;
    const first = await acquireInstanceLock(socket, { sessionId: session(firstSession), onActivate: () => activated++ });
    assert.equal(first.kind, 'first');
    // Taken once the first start has its socket in place. A folder's modification time moves when
    // an entry is added or removed, so it betrays even a file that was created and deleted again.
    const before = { names: readdirSync(folder), changed: statSync(folder).mtimeMs };
    const second = await acquireInstanceLock(socket, { sessionId: session(secondSession), onActivate: listensForNobody });
    assert.equal(second.kind, 'second');
    // The assertion above does not narrow the type for the compiler in a way to rely on here; this
    // check gives access to `shown`, and the next one to `why`.
    if (second.kind === 'second') {
      assert.equal(second.shown, shown);
      if (!second.shown) assert.match(second.why, /another desktop session/);
    }
    assert.equal(activated, shown ? 1 : 0);
    assert.deepEqual({ names: readdirSync(folder), changed: statSync(folder).mtimeMs }, before, 'nothing written into the folder');
    close(first);
  });
}

test('a running app that takes the request and never answers: the second start is told so within its wait', async () => {
  const socket = join(scratch, 'silent.sock');
  // Accepts connections and never writes a byte, as an app that hangs would. Its listening is
  // awaited, so the start below finds a live socket and not a missing one.
  const silent = createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(socket, () => resolve()));
  try {
    // The wait is cut to 200 ms, which the reason repeats in seconds as 0.2.
    const second = await acquireInstanceLock(socket, { sessionId: session('a1b2'), onActivate: listensForNobody, answerGuardMs: 200 });
    assert.deepEqual(second, { kind: 'second', shown: false, why: 'it gave no answer within 0.2 s' });
  } finally {
    silent.close();
  }
});

test('a stale socket, left by an app that was killed, is taken over', async () => {
  const socket = join(scratch, 'stale.sock');
  // A process of its own is needed, because a server closed in the ordinary way removes its socket
  // file. It prints 'up' once it listens, and that output is the signal that the socket exists.
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await once(holder.stdout!, 'data');
  // SIGKILL leaves no chance to clean up. The exit is awaited as well, so that nobody is listening
  // when the lock is asked for.
  holder.kill('SIGKILL');
  await once(holder, 'exit');
  assert.ok(existsSync(socket), 'the killed app left its socket behind');
  const lock = await acquireInstanceLock(socket, { sessionId: session(''), onActivate: () => undefined });
  assert.equal(lock.kind, 'first');
  close(lock);
});

test('the session bus’s id is read from gdbus’s answer, and nothing else is taken for one', () => {
  assert.equal(busIdOf("('ae735370318fc96ef7cd953c6b390015',)\n"), 'ae735370318fc96ef7cd953c6b390015');
  // A value with a space in it is refused although its wrapping is right, and gives '' just as an
  // empty answer does.
  assert.equal(busIdOf("('a b',)"), '');
  assert.equal(busIdOf(''), '');
});

test('the session’s bus id: the named bus’s own, each bus its own; none without a bus', async () => {
  const buses = await Promise.all([SessionBus.start(), SessionBus.start()]);
  try {
    // The environment is passed in full, so only the address decides which bus is asked; PATH is
    // there for programs to be found.
    const ids = await Promise.all(buses.map((bus) => sessionBusId({ PATH: process.env['PATH'], DBUS_SESSION_BUS_ADDRESS: bus.address })));
    assert.match(ids[0]!, /^[0-9a-f]{32}$/);
    assert.notEqual(ids[0], ids[1]);
    assert.equal(await sessionBusId({ PATH: process.env['PATH'], DBUS_SESSION_BUS_ADDRESS: buses[0]!.address }), ids[0], 'the same bus, the same id');
  } finally {
    await Promise.all(buses.map((bus) => bus.stop()));
  }
  assert.equal(await sessionBusId({ PATH: process.env['PATH'] }), '');
  // An address that leads to no socket gives '' and no error, the same as having no address.
  assert.equal(await sessionBusId({ PATH: process.env['PATH'], DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(scratch, 'no-bus')}` }), '', 'a bus that does not answer is none');
});
