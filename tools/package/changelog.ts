// The package's Debian changelog: one entry for this build, saying what was built, when and by
// what. Debian names it changelog.Debian.gz where the version carries a revision ("-1") and
// changelog.gz for a native version, and reads its entries at 80 columns at most.
import type { PackageText } from './package-files.ts';

const WIDTH = 78;

/** The file's name under /usr/share/doc/<package>/, by Debian's rule for the version's form. */
export function changelogName(version: string): string {
  return version.includes('-') ? 'changelog.Debian.gz' : 'changelog.gz';
}

/** Words wrapped at the width Debian allows, the first line after "  * ", the rest under it. */
function bullet(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && 4 + line.length + 1 + word.length > WIDTH) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  lines.push(line);
  return lines.map((l, index) => `${index === 0 ? '  * ' : '    '}${l}`);
}

/** RFC 5322's date, as Debian's changelog trailer has it: "Sat, 02 Jan 2027 13:41:54 +0000". */
function trailerDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, '+0000');
}

export function changelog(text: PackageText, built: { readonly at: Date; readonly by: string }): string {
  return [
    `${text.packageName} (${text.version}) stable; urgency=medium`,
    '',
    ...bullet(`Built for the portal ${text.portalLoginUrl} on ${text.engine}, pages under ${text.blockedUrlPrefix} blocked.`),
    ...bullet(`Built at ${built.at.toISOString()} by ${built.by}.`),
    '',
    ` -- ${text.maintainer}  ${trailerDate(built.at)}`,
    '',
  ].join('\n');
}
