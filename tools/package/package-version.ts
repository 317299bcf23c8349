// The package's version and maintainer. A rebuild must install over the last one with apt, so
// the default version is the project's with a build stamp that grows with every build.
import { SettingError } from '../build-settings.ts';
import { shown } from '../command-line.ts';

// Debian's version syntax without an epoch: an upstream part starting with a digit, and an
// optional revision after the last "-".
const VERSION = /^[0-9][A-Za-z0-9.+~]*(-[A-Za-z0-9.+~]+)?$/;
const MAINTAINER = /^[^<>\n\r]*[^<>\s] <[^<>\s@]+@[^<>\s@]+>$/;

/** The project's version and the build's moment in UTC to the millisecond: 0.1.0+20261220.081530123. */
export function stampedVersion(projectVersion: string, now = new Date()): string {
  const digits = now.toISOString().replace(/\D/g, ''); // 20261220081530123
  return `${projectVersion}+${digits.slice(0, 8)}.${digits.slice(8, 17)}`;
}

export function checkVersion(text: string): string {
  if (!VERSION.test(text)) throw new SettingError(`--version is not a Debian version (a digit, then letters, digits, ".", "+", "~"; e.g. 1.2.0): ${shown(text)}`);
  return text;
}

// A host that mail can reach: two labels or more, none of them a name only this machine knows.
const MAIL_HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i;
const LOCAL_HOST = /(?:^|\.)(?:localhost|localdomain)$/i;

export function checkMaintainer(text: string): string {
  if (!MAINTAINER.test(text)) throw new SettingError(`--maintainer must be a name and an address, "Name <someone@example.org>": ${shown(text)}`);
  const [, name, user, host] = /^(.*) <(.+)@(.+)>$/.exec(text)!;
  if (!MAIL_HOST.test(host!) || LOCAL_HOST.test(host!)) {
    throw new SettingError(`--maintainer needs an address that mail reaches, not one of this machine (${host}): ${shown(text)}`);
  }
  if (user === 'root' || name!.trim() === 'root') throw new SettingError(`--maintainer must name a person or a team, not root: ${shown(text)}`);
  return text;
}

/** The maintainer given, else Debian's own DEBFULLNAME and DEBEMAIL; a package is never built without one. */
export function maintainerFrom(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (given !== undefined) return checkMaintainer(given);
  const [name, address] = [env['DEBFULLNAME'], env['DEBEMAIL']];
  if (!name || !address) {
    throw new SettingError('--maintainer "Name <address>" is required: who answers for the package on the employees\' machines (or set DEBFULLNAME and DEBEMAIL)');
  }
  return checkMaintainer(`${name} <${address}>`);
}

// The display name leads the package's one-line description, which Debian keeps within 80 characters.
export const DISPLAY_NAME_MAXIMUM = 80;

export function checkDisplayName(text: string): string {
  if (text.trim() === '' || /[\n\r\p{Cc}]/u.test(text)) throw new SettingError(`--display-name must be one line of text: ${shown(text)}`);
  const length = [...text].length;
  if (length > DISPLAY_NAME_MAXIMUM) {
    throw new SettingError(`--display-name is ${length} characters, at most ${DISPLAY_NAME_MAXIMUM} (it is the package's one-line description): ${shown(text)}`);
  }
  return text;
}
