// The machine and software a run measured on, for the results' head: CPU, memory, kernel,
// the engines' versions and the commit the apps were built from.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, release, totalmem } from 'node:os';
import { promisify } from 'node:util';
import { findChromium } from '../platform/chromium/find-chromium.ts';

/**
 * Resolves to stdout and stderr, and rejects when the program cannot be started or exits with a
 * code other than 0.
 */
const run = promisify(execFile);

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly memory: string;
  readonly chromium: string;
  readonly chromiumPath: string;
  readonly gjs: string;
  readonly webkitgtk: string;
  readonly gtk: string;
  readonly xvfb: string;
  readonly node: string;
  readonly kernel: string;
  readonly date: string;
  readonly commit: string;
}

/**
 * A failed command becomes text instead of an error, so a missing tool costs one field and not the
 * whole description: without gjs the field reads "unknown (gjs: spawn gjs ENOENT)".
 */
async function output(file: string, args: readonly string[]): Promise<string> {
  try {
    const { stdout, stderr } = await run(file, args, { shell: false });
    // stdout wins when it holds anything; stderr serves programs that print their version there.
    return (stdout || stderr).trim();
  } catch (error) {
    return `unknown (${file}: ${(error as Error).message.split('\n')[0]})`;
  }
}

/**
 * The single quotes matter: dpkg-query itself fills in ${Version}, which a template literal would
 * take for a variable of this module.
 */
const packageVersion = (name: string): Promise<string> => output('dpkg-query', ['-W', '-f', '${Version}', name]);

/**
 * The read of /proc/cpuinfo is not caught, so this works on Linux only.
 */
export async function describeMachine(root: string): Promise<Machine> {
  const cpuinfo = readFileSync('/proc/cpuinfo', 'utf8');
  const chromiumPath = findChromium();
  let commit = 'unknown';
  try {
    // Calls run and not output(), so that a failure of either git command reaches the catch and
    // commit stays 'unknown'.
    const head = (await run('git', ['-C', root, 'rev-parse', '--short', 'HEAD'], { shell: false })).stdout.trim();
    // Empty when these three folders match the commit; a change elsewhere, as in bench/, is not
    // mentioned.
    const dirty = (await run('git', ['-C', root, 'status', '--porcelain', '--', 'app', 'platform', 'tools'], { shell: false })).stdout.trim();
    commit = dirty ? `${head} with uncommitted changes under app/, platform/ or tools/` : head;
  } catch {
    // Not a git checkout: the results say so.
  }
  return {
    cpu: /^model name\s*:\s*(.+)$/m.exec(cpuinfo)?.[1]?.trim() ?? cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    memory: `${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    chromium: await output(chromiumPath, ['--version']),
    chromiumPath,
    gjs: await output('gjs', ['--version']),
    webkitgtk: `libwebkitgtk-6.0-4 ${await packageVersion('libwebkitgtk-6.0-4')}, libwebkit2gtk-4.1-0 ${await packageVersion('libwebkit2gtk-4.1-0')}`,
    gtk: `libgtk-4-1 ${await packageVersion('libgtk-4-1')}, libgtk-3-0 ${await packageVersion('libgtk-3-0')}`,
    xvfb: `xvfb ${await packageVersion('xvfb')}, openbox ${await packageVersion('openbox')}`,
    node: process.version,
    kernel: `Linux ${release()}`,
    date: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
    commit,
  };
}
