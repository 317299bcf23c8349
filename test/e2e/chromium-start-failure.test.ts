// A Chromium that cannot start or ends at once (a broken binary, no X server, a Wayland display
// that does not answer) ends the app with one line of its own reason, followed by the last few
// lines Chromium wrote, so whoever starts the app sees why. Chromium only: the other engine has no browser of its own to start.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildAppFor, type BuiltApp, makeHome, removeDir, RunningApp } from '../support/app-under-test.ts';
import { engines } from '../support/engines.ts';
import { PortalFixture, PORTAL_HOST } from '../support/portal-fixture.ts';

const chromium = engines.find((engine) => engine.name === 'chromium')!;
const wanted = process.env['ENGINES']?.split(',').map((name) => name.trim());
const skip = chromium.unavailable ?? (wanted && !wanted.includes('chromium') ? 'not in ENGINES' : undefined);

interface Case {
  readonly name: string;
  /** The stand-in's file content; undefined: Chromium itself, on a display nobody serves. */
  readonly script: string | undefined;
  readonly env?: Readonly<Record<string, string>>;
  /** What the one line of the app says. */
  readonly reason: RegExp;
  /** Chromium's own lines that must follow it, in order. */
  readonly words: readonly RegExp[];
}

const MANY_LINES = Array.from({ length: 12 }, (_, i) => `echo "line ${i + 1} of the stand-in" >&2`).join('\n');

const cases: readonly Case[] = [
  {
    name: 'a binary that writes its complaint and exits with status 1',
    script: '#!/bin/sh\necho "stand-in: cannot open the profile" >&2\necho "stand-in: giving up" >&2\nexit 1\n',
    reason: /Chromium ended unexpectedly \(exit status 1\)/,
    words: [/stand-in: cannot open the profile/, /stand-in: giving up/],
  },
  {
    name: 'a binary that writes a long story: only its last lines',
    script: `#!/bin/sh\n${MANY_LINES}\nexit 3\n`,
    reason: /Chromium ended unexpectedly \(exit status 3\)/,
    words: [/line 8 of/, /line 9 of/, /line 10 of/, /line 11 of/, /line 12 of/],
  },
  {
    name: 'a file that is no program at all',
    script: 'this is not a program\n',
    // The system hands a file without a program header to the shell, which refuses its lines.
    reason: /Chromium ended unexpectedly \((exit status \d+|it could not be started: .+)\)/,
    words: [],
  },
  {
    name: 'the real Chromium on a display nobody serves',
    script: undefined,
    env: { DISPLAY: ':4093' },
    reason: /Chromium ended unexpectedly \(exit status \d+\); its last words:/,
    words: [/X server|DISPLAY|display/i],
  },
  {
    // A session that names a compositor nobody serves, and no X server: a broken login, not
    // one without a display, so not headless either.
    name: 'a Wayland display nobody serves, and no X server',
    script: undefined,
    env: { WAYLAND_DISPLAY: '/nonexistent/portal-app-test/wayland-0' },
    reason: /^portal-app: no window system for Chromium: the Wayland display "\/nonexistent\/portal-app-test\/wayland-0" \(WAYLAND_DISPLAY\) cannot be reached \(ENOENT\) and DISPLAY is unset$/,
    words: [],
  },
];

describe('a Chromium that ends at once', skip ? { skip } : {}, () => {
  let fixture: PortalFixture;
  let built: BuiltApp;
  let home: string;
  let bin: string;

  before(async () => {
    fixture = await PortalFixture.start();
    built = await buildAppFor(chromium, fixture);
    home = await makeHome(chromium, fixture);
    bin = await mkdtemp(join(tmpdir(), 'portal-app-stand-in-chromium-'));
  });

  after(async () => {
    await fixture?.close();
    await removeDir(built?.dir);
    await removeDir(home);
    await removeDir(bin);
  });

  cases.forEach((c, i) => {
    test(c.name, async () => {
      const env: Record<string, string> = { ...c.env };
      if (c.script !== undefined) {
        const file = join(bin, `chromium-${i}`);
        await writeFile(file, c.script);
        await chmod(file, 0o755);
        env['CHROME_PATH'] = file;
      }
      const app = RunningApp.start(built, { home, env });
      const exit = await app.exited;
      const stopped = await app.stop();
      assert.deepEqual({ code: exit.code, signal: exit.signal }, { code: 1, signal: null }, app.describe());
      const said = app.stderr.filter((line) => line.trim() !== '');
      // Without a display the app says once that it runs headless; the reason is the other line.
      const reasons = said.filter((line) => line.startsWith('portal-app: ') && !/headless/.test(line));
      assert.equal(reasons.length, 1, `one line of the app's own:\n${app.describe()}`);
      assert.match(reasons[0]!, c.reason);
      const words = said.slice(said.indexOf(reasons[0]!) + 1);
      assert.ok(words.length <= 5, `a few of Chromium's lines at most:\n${app.describe()}`);
      assert.ok(words.every((line) => line.startsWith('  chromium: ')), `each marked as Chromium's:\n${app.describe()}`);
      let at = 0;
      for (const expected of c.words) {
        const found = words.findIndex((line, n) => n >= at && expected.test(line));
        assert.ok(found >= 0, `${expected} follows the reason, in order:\n${app.describe()}`);
        at = found + 1;
      }
      assert.deepEqual(app.lines, [], 'nothing on the console log');
      assert.deepEqual(stopped.leftover, [], 'nothing of it is left');
      assert.equal(fixture.requestsTo(PORTAL_HOST).length, 0, 'the portal was not asked for anything');
    });
  });
});
