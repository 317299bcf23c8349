// A package of one portal never replaces a package of another. The package carries the portal
// it opens in a file of its own, and its preinst, run before dpkg unpacks anything, compares
// that of the installed package of the same name (still on disk at that moment) with its own:
// where they differ the install stops with one line naming both, and the installed app stays.

/** Where the package keeps the login address it opens, beside the bundle. */
export function portalFile(packageName: string): string {
  return `/usr/lib/${packageName}/portal-login-url`;
}

/** A word the shell takes as it is, whatever it holds. */
function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export function preinstScript(packageName: string, portalLoginUrl: string): string {
  return [
    '#!/bin/sh',
    '# Refuses to replace an installed package of this name that opens another portal.',
    'set -e',
    `name=${shellQuoted(packageName)}`,
    `portal=${shellQuoted(portalLoginUrl)}`,
    `installed_file=${shellQuoted(portalFile(packageName))}`,
    'case "$1" in',
    '  install|upgrade)',
    '    if [ -f "$installed_file" ]; then',
    '      installed=$(cat "$installed_file")',
    '      if [ "$installed" != "$portal" ]; then',
    '        echo "$name: the installed $name opens the portal $installed, this package opens $portal: a package of one portal does not replace another\'s (build it with another --name)" >&2',
    '        exit 1',
    '      fi',
    '    fi',
    '    ;;',
    'esac',
    'exit 0',
    '',
  ].join('\n');
}
