// DEBIAN/md5sums: the digest of every file the package installs, as dpkg --verify and debsums
// check them, with paths relative to the root.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** The md5sums file for the installed tree under `stage` (its DEBIAN folder left out). */
export async function md5sums(stage: string): Promise<string> {
  const files = (await filesUnder(stage)).filter((path) => !relative(stage, path).startsWith('DEBIAN/')).sort();
  const lines = await Promise.all(files.map(async (path) => `${createHash('md5').update(await readFile(path)).digest('hex')}  ${relative(stage, path)}`));
  return lines.map((line) => `${line}\n`).join('');
}
