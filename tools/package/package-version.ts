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

export function checkMaintainer(text: string): string {
  if (!MAINTAINER.test(text)) throw new SettingError(`--maintainer must be a name and an address, "Name <someone@example.org>": ${shown(text)}`);
  return text;
}

export function checkDisplayName(text: string): string {
  if (text.trim() === '' || /[\n\r\p{Cc}]/u.test(text)) throw new SettingError(`--display-name must be one line of text: ${shown(text)}`);
  return text;
}
