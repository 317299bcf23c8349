// The Debian tools the repository is made with, run without a shell: a tool that is missing
// names the Debian package it comes in, and one that fails says what it printed, in one line.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

const PACKAGE_OF: Readonly<Record<string, string>> = {
  'apt-ftparchive': 'apt-utils',
  gpg: 'gnupg',
  'dpkg-deb': 'dpkg',
};

export async function tool(command: string, args: readonly string[], options: { cwd?: string } = {}): Promise<Buffer> {
  try {
    const { stdout } = await run(command, args, { shell: false, cwd: options.cwd, encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    const { code, stderr } = error as { code?: string | number; stderr?: Buffer };
    if (code === 'ENOENT') throw new Error(`${command} not found: the repository needs the Debian package ${PACKAGE_OF[command] ?? command}`);
    throw new Error(`${command} ${args[0] ?? ''} failed: ${stderr?.toString('utf8').trim() || (error as Error).message}`);
  }
}

export async function toolText(command: string, args: readonly string[], options: { cwd?: string } = {}): Promise<string> {
  return (await tool(command, args, options)).toString('utf8');
}
