// Which Chromium the app drives: CHROME_PATH, else the first of the usual names on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // X_OK also holds for a directory that may be entered, so the file check keeps a folder named
    // "chromium" from being taken; a missing path throws and counts as not executable.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env['CHROME_PATH'];
  if (configured) {
    // A CHROME_PATH that is set but unusable ends the search with an error instead of falling back
    // to PATH; an empty one counts as unset.
    if (isAbsolute(configured) && isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(`CHROME_PATH is not an executable file given by its full path: ${configured}`);
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    // Directories outrank names: with PATH "/opt/bin:/usr/bin", /opt/bin/google-chrome wins over
    // /usr/bin/chromium.
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(`no Chromium found: set CHROME_PATH or put one of ${NAMES.join(', ')} on PATH`);
}
