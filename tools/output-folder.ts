// The folder a build writes its result into: made where it is missing, one level at a time
// (a recursive mkdir under /proc never ends), and refused at once, in one line, when it
// cannot be made or written.
import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { shown } from './command-line.ts';
import { SettingError } from './build-settings.ts';
import { temporary } from './temporary-paths.ts';

function reason(error: unknown): string {
  // Node's own words without the call and path it appends: "EACCES: permission denied".
  const { message } = error as { message?: string };
  return (message ?? String(error)).split(',')[0]!;
}

export interface OutputFolder {
  readonly path: string;
  /** Folders made for it, removed again (when empty) if the build fails. */
  discardMadeFolders(): Promise<void>;
  keep(): void;
}

export async function prepareOutputFolder(text: string, option = '--out'): Promise<OutputFolder> {
  const path = resolve(text);
  const refuse = (why: string): never => {
    throw new SettingError(`${option} ${shown(text)} cannot be written: ${why}`);
  };
  // Names the folder at fault when it is not the one given.
  const at = (folder: string): string => (folder === path ? '' : `${shown(folder)}: `);
  const missing: string[] = [];
  let existing = path;
  for (;;) {
    const info = await stat(existing).catch((error: unknown) => {
      if ((error as { code?: string }).code === 'ENOENT') return undefined;
      return refuse(`${at(existing)}${reason(error)}`);
    });
    if (info !== undefined) {
      if (!info.isDirectory()) refuse(existing === path ? 'it is not a folder' : `${shown(existing)} is not a folder`);
      break;
    }
    missing.unshift(existing);
    const parent = dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  await access(existing, constants.W_OK | constants.X_OK).catch((error: unknown) => refuse(`${at(existing)}${reason(error)}`));
  const made = missing.map((folder) => temporary(folder));
  const discardMadeFolders = async (): Promise<void> => {
    for (const folder of made.reverse()) await folder.discard();
  };
  for (const folder of missing) {
    try {
      await mkdir(folder, { mode: 0o755 });
    } catch (error) {
      await discardMadeFolders();
      refuse(`${at(folder)}${reason(error)}`);
    }
  }
  return { path, discardMadeFolders, keep: () => made.forEach((folder) => folder.keep()) };
}
