// Runs the GJS-level tests of the WebKitGTK engine's pieces: bundles test/webkitgtk/suite.ts
// as the build bundles the app, runs it under gjs on a display of its own (WebKit's settings
// need GTK on one), once on each toolkit the engine runs on (GJS loads one GTK per process),
// and makes each case it reports a test here.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { displayUnavailable, XDisplay } from '../../support/display.ts';

/**
 * Each toolkit gets a run with its own temporary folder and display, both gone when the run ends.
 * The suite is bundled into that folder, the child process's output is collected whole, and its
 * TAP lines are parsed into results. Only then are the cases registered, so a test here merely
 * replays an outcome that is already known.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

interface CaseResult {
  readonly ok: boolean;
  readonly name: string;
  readonly detail: string;
}

const TOOLKITS = ['gtk3', 'gtk4'] as const;
type ToolkitName = (typeof TOOLKITS)[number];

function runGjs(bundle: string, display: string, toolkit: ToolkitName): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('gjs', ['-m', bundle], {
      env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: 'disabled:', PORTAL_APP_TOOLKIT: toolkit },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    // "close" comes after both pipes have ended, so no output is lost, as it could be on "exit".
    // The status is null when a signal ended the process.
    child.once('close', (status) => resolvePromise({ status, stdout, stderr }));
  });
}

/**
 * A line such as "not ok 3 - name" starts a result, and a following "  # text" line becomes the
 * detail of the latest one. Other lines, the "1..N" plan among them, are skipped.
 */
function parseTap(stdout: string): CaseResult[] {
  const results: CaseResult[] = [];
  for (const line of stdout.split('\n')) {
    const match = /^(ok|not ok) \d+ - (.*)$/.exec(line);
    if (match) results.push({ ok: match[1] === 'ok', name: match[2]!, detail: '' });
    else if (line.startsWith('  # ') && results.length > 0) {
      const last = results.pop()!;
      results.push({ ...last, detail: line.slice(4) });
    }
  }
  return results;
}

async function runSuite(toolkit: ToolkitName): Promise<{ status: number | null; results: CaseResult[]; stderr: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'portal-app-gjs-suite-'));
  const display = await XDisplay.start();
  try {
    const bundle = join(folder, 'suite.js');
    await build({
      entryPoints: [join(root, 'test', 'webkitgtk', 'suite.ts')],
      outfile: bundle,
      bundle: true,
      format: 'esm',
      target: 'firefox102',
      external: ['gi://*', 'system'],
      logLevel: 'warning',
    });
    const { status, stdout, stderr } = await runGjs(bundle, display.display, toolkit);
    return { status, results: parseTap(stdout), stderr };
  } finally {
    await display.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

const unavailable = displayUnavailable();

for (const toolkit of TOOLKITS) describe(`the WebKitGTK engine’s pieces, under GJS, on ${toolkit}`, unavailable ? { skip: unavailable } : {}, async () => {
  if (unavailable) return;
  const { status, results, stderr } = await runSuite(toolkit);
  const lastLines = stderr.trim().split('\n').slice(-5).join(' | ');
  for (const result of results) {
    test(result.name, () => assert.ok(result.ok, result.detail));
  }
  test('the suite reports its cases and ends with status 0', () => {
    assert.ok(results.length > 0, `no case reported (stderr: ${lastLines})`);
    // The status must agree with the reported cases: 1 if one failed, otherwise 0. A process that
    // dies after reporting only passes is caught here.
    assert.equal(status, results.every((r) => r.ok) ? 0 : 1, `status (stderr: ${lastLines})`);
  });
});
