// Node's runtime under the toolkit: what the app's own lines do when nobody reads them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

test('console lines written after the reader of standard output has gone are dropped, and the app runs on', async () => {
  const script = fileURLToPath(new URL('../support/broken-output-child.ts', import.meta.url));
  // Standard input stays a pipe because it is the only way to tell the child when to go on.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
  const [ready] = (await once(child.stdout!, 'data')) as [Buffer];
  assert.equal(ready.toString(), 'ready\n');
  // The reader must be gone before "go" is sent; in the reverse order the child's lines could
  // still find a reader and the test would prove nothing.
  child.stdout!.destroy();
  child.stdin!.write('go\n');
  const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  assert.deepEqual({ code, signal }, { code: 0, signal: null });
});
