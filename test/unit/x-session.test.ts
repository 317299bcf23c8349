// The X session helper: an X error is asked again, "nothing matches" is an answer, and
// sessions started side by side each get a display of their own.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { describe, test } from 'node:test';
import { displayUnavailable } from '../support/display.ts';
import { XSession } from '../../tools/x-session.ts';
import { classifyXFailure, type XFailureKind } from '../../tools/x-tool-failure.ts';

describe('an X tool failure', () => {
  const BAD_WINDOW =
    'X Error of failed request:  BadWindow (invalid Window parameter)\n  Major opcode of failed request:  20 (X_GetProperty)\n';
  // Status 1 alone decides nothing, since it appears with all three kinds: what the tool wrote to
  // stderr tells them apart. An X error counts even when part of an answer is already on stdout,
  // because that list may be incomplete.
  const cases: ReadonlyArray<readonly [string, { code: unknown; stdout: string; stderr: string }, XFailureKind]> = [
    ['exit 1 and no words: nothing matches', { code: 1, stdout: '', stderr: '' }, 'no match'],
    ['BadWindow from a window that closed', { code: 1, stdout: '', stderr: BAD_WINDOW }, 'x error'],
    ['BadWindow after part of an answer', { code: 1, stdout: '4194305\n', stderr: BAD_WINDOW }, 'x error'],
    ['a property read that failed', { code: 1, stdout: '', stderr: 'XGetWindowProperty[_NET_WM_DESKTOP] failed (code=1)\n' }, 'x error'],
    ['no display', { code: 1, stdout: '', stderr: 'Error: Can\'t open display: :99\nFailed creating new xdo instance\n' }, 'failure'],
    ['a wrong command', { code: 1, stdout: '', stderr: 'Unknown command: serch\n' }, 'failure'],
    ['another status', { code: 2, stdout: '', stderr: '' }, 'failure'],
  ];
  for (const [what, result, kind] of cases) {
    test(`${what}: ${kind}`, () => assert.equal(classifyXFailure(result).kind, kind));
  }

  test('names the first line of what the tool said', () => {
    // The two blanks after the colon are the tool's own and are kept; the text is cut at the first
    // line end, which drops the opcode line.
    assert.equal(classifyXFailure({ code: 1, stdout: '', stderr: BAD_WINDOW }).detail, 'X Error of failed request:  BadWindow (invalid Window parameter)');
  });
});

/**
 * Starts xev as a plain client with a chosen window name. Its event listing on stdout is
 * discarded, while stderr is passed on with the window and display named, so that a failure can be
 * traced to its window.
 */
function openWindow(display: string, name: string): ChildProcess {
  const child = spawn('xev', ['-name', name], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'], shell: false });
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(`xev ${name} on ${display}: ${chunk.toString()}`));
  return child;
}

/**
 * Waits for a child's exit whether or not it has already happened. The exit event is not repeated
 * for a late listener, so the recorded result is checked first; a child killed by a signal has a
 * null exitCode and only its signalCode set.
 */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

// Without a reason to skip, the value becomes false and the suite runs.
describe('an X session', { skip: displayUnavailable() ?? false, timeout: 120_000 }, () => {
  test('sessions started at once each get their own display, and an empty screen lists no windows', async () => {
    // allSettled and not all: if one start fails, the sessions that did start are still known and
    // can be stopped.
    const starts = await Promise.allSettled(Array.from({ length: 4 }, () => XSession.start({ width: 320, height: 240 })));
    const sessions = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
    try {
      // Thrown inside the try, so the finally block stops the other sessions before the failure is
      // reported.
      for (const start of starts) if (start.status === 'rejected') throw start.reason;
      assert.equal(new Set(sessions.map((session) => session.display)).size, 4, sessions.map((s) => s.display).join(' '));
      for (const session of sessions) assert.deepEqual(await session.visibleWindows(), []);
    } finally {
      await Promise.all(sessions.map((session) => session.stop()));
    }
  });

  test('a window that stays is in every listing while other windows open and close around it', async () => {
    const x = await XSession.start({ width: 640, height: 480 });
    const steady = openWindow(x.display, 'steady window');
    let churning = true;
    const churn = (async () => {
      // Windows that close as soon as they are up, so that listings meet windows mid-close.
      while (churning) {
        const passing = openWindow(x.display, 'passing window');
        // A failure to see the passing window is swallowed, because this loop exists to cause
        // traffic and the checks are made on the listings.
        await x.waitForWindow('passing window').catch(() => undefined);
        passing.kill('SIGKILL');
        // The old client has ended before the next one starts, so at most one passing window's
        // process runs at a time.
        await ended(passing);
      }
    })();
    try {
      await x.waitForWindow('steady window');
      for (let listing = 0; listing < 60; listing++) {
        const names = (await x.visibleWindows()).map((window) => window.name);
        assert.ok(names.includes('steady window'), `listing ${listing}: ${JSON.stringify(names)}`);
        // A window caught in the middle of closing may be left out, but it must not appear with an
        // empty or broken name.
        for (const name of names) assert.match(name, /^(steady|passing) window$/, `listing ${listing}: ${JSON.stringify(names)}`);
      }
    } finally {
      // The order matters: the loop is told to end and waited for while the display is still up,
      // then the steady window goes, and the session last.
      churning = false;
      await churn;
      steady.kill('SIGKILL');
      await ended(steady);
      await x.stop();
    }
  });

  test('a window that closes is waited out', async () => {
    const x = await XSession.start({ width: 320, height: 240 });
    try {
      const child = openWindow(x.display, 'closing window');
      // The window is looked up while it is open, since waitUntilGone() needs it after the client
      // has been told to close.
      const window = await x.waitForWindow('closing window');
      child.kill('SIGTERM');
      await x.waitUntilGone(window);
      assert.deepEqual(await x.visibleWindows(), []);
    } finally {
      await x.stop();
    }
  });
});

describe('an X session whose starter is killed', { skip: displayUnavailable() ?? false, timeout: 120_000 }, () => {
  test('ends with it: no display is left behind by a test run ended from outside', async () => {
    // A process that starts a session, says its display, and is then killed without stopping it.
    const script = `import { XSession } from ${JSON.stringify(new URL('../../tools/x-session.ts', import.meta.url).pathname)};
      const x = await XSession.start({ width: 320, height: 240 });
      process.stdout.write(x.display + '\\n');
      setInterval(() => {}, 1000);`;
    const starter = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { stdio: ['ignore', 'pipe', 'inherit'], shell: false });
    const display = await new Promise<string>((resolve, reject) => {
      let out = '';
      starter.stdout!.on('data', (chunk: Buffer) => {
        // A chunk may hold part of a line, so the output is gathered until the line end and only
        // then taken as the display.
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      // Reports a starter that dies early. Once the display is known the promise is settled, and
      // the exit caused by the kill below changes nothing.
      starter.once('exit', (code) => reject(new Error(`the starter ended (${code}) before its display was up`)));
    });
    // The display counts as up when xprop ends without an error; its output is not looked at.
    const answers = (): Promise<boolean> =>
      new Promise((resolve) => execFile('xprop', ['-display', display, '-root', '_OPENBOX_PID'], (error) => resolve(error === null)));
    assert.ok(await answers(), `${display} is up while its starter runs`);
    // SIGKILL cannot be caught, so the starter gets no chance to stop its session.
    starter.kill('SIGKILL');
    await ended(starter);
    // The display may outlive its starter for a moment, so it is asked every 50 ms. There is no
    // limit in the loop; the suite's timeout is the one that applies.
    while (await answers()) await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
