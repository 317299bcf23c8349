// One app per profile: a second start finds the first and asks it to come to the front; a
// socket left behind by an app that died is no app.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { acquireInstanceLock } from '../../platform/chromium/single-instance.ts';

const scratch = mkdtempSync(join(tmpdir(), 'instance-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

test('the second start is told so, and the first hears "activate"', async () => {
  const socket = join(scratch, 'a', 'instance.sock');
  let activated = 0;
  const first = await acquireInstanceLock(socket, () => activated++);
  assert.equal(first.kind, 'first');
  const second = await acquireInstanceLock(socket, () => assert.fail('the second start listens for nobody'));
  assert.equal(second.kind, 'second');
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(activated, 1);
  if (first.kind === 'first') first.server.close();
});

test('a stale socket, left by an app that was killed, is taken over', async () => {
  const socket = join(scratch, 'stale.sock');
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await once(holder.stdout!, 'data');
  holder.kill('SIGKILL');
  await once(holder, 'exit');
  assert.ok(existsSync(socket), 'the killed app left its socket behind');
  const lock = await acquireInstanceLock(socket, () => undefined);
  assert.equal(lock.kind, 'first');
  if (lock.kind === 'first') lock.server.close();
});
