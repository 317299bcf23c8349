// `make demo` as a person sees it in the terminal: the demo's own lines, the portal's log and
// the app's, and nothing of the session bus and the services it starts (their warnings go to the
// demo's log, named in one line); Ctrl-C ends the app as the app ends itself, so Chromium says
// no last words. Run with no display and no session bus, as on a bare machine, on each engine.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { engines } from '../support/engines.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const wanted = process.env['ENGINES']?.split(',').map((name) => name.trim());

// Every line the demo itself writes, and the app's own notices.
const DEMO_LINES = [
  /^demo portal: https:\/\/portal\.localhost:\d+\/employee\/login /,
  /^blocked site: /,
  /^app: /,
  /^no display \(DISPLAY and WAYLAND_DISPLAY are unset\)/,
  /^session bus: the demo's own, as there is none here; it and its services write to (\S+)$/,
  /^engine: /,
  /^Stop with Ctrl-C\.$/,
  /^portal │ (GET|POST) https:\/\/[a-z.]+localhost:\d+\//,
  /^app {4}│ portal-app: /,
  /^stopping the app and the demo portal…$/,
  /^demo stopped\.$/,
];
const LOGIN_LOADED = /^portal │ GET https:\/\/portal\.localhost:\d+\/employee\/login → 200$/;

describe('the demo in a terminal', { concurrency: true }, () => {
  for (const engine of engines.filter((row) => row.row === row.name)) {
    const skip = engine.unavailable ?? (wanted && !wanted.includes(engine.row) ? `not in ENGINES=${wanted.join(',')}` : undefined);
    test(`on ${engine.row}: only the demo's and the app's lines, and the services' in the demo's log`, skip ? { skip } : { timeout: 240_000 }, async (t) => {
      const folder = await mkdtemp(join(tmpdir(), 'portal-app-demo-'));
      t.after(() => rm(folder, { recursive: true, force: true }));
      const env: NodeJS.ProcessEnv = { ...process.env, DEMO_ENGINE: engine.name, DEMO_PORT: '0', DEMO_FOLDER: folder };
      for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) delete env[name];
      const demo = spawn(process.execPath, ['--import', 'tsx', join(root, 'tools', 'demo', 'start.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      t.after(() => {
        if (demo.exitCode === null && demo.signalCode === null) demo.kill('SIGKILL');
      });
      const lines: string[] = [];
      const ended = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
      const loaded = new Promise<void>((resolve, reject) => {
        const onLine = (line: string): void => {
          lines.push(line);
          if (LOGIN_LOADED.test(line)) resolve();
        };
        createInterface({ input: demo.stdout! }).on('line', onLine);
        createInterface({ input: demo.stderr! }).on('line', onLine);
        void ended.then((code) => reject(new Error(`the demo ended (${code}) before the app loaded the login page:\n${lines.join('\n')}`)));
      });
      await loaded;
      demo.kill('SIGINT');
      assert.equal(await ended, 0, lines.join('\n'));

      const strangers = lines.filter((line) => !DEMO_LINES.some((own) => own.test(line)));
      assert.deepEqual(strangers, [], `lines that are neither the demo's nor the app's:\n${lines.join('\n')}`);
      const named = lines.map((line) => DEMO_LINES[4]!.exec(line)?.[1]).find((path) => path !== undefined);
      assert.ok(named, `one line names the services' log:\n${lines.join('\n')}`);
      assert.ok(existsSync(join(root, named)), `the log it names is there: ${named}`);
    });
  }
});
