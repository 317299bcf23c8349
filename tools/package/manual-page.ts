// The launcher's manual page, section 1, written at packaging for the one portal the package
// opens: what the app is, the portal and the blocked prefix, the files it keeps for the user,
// the proxy it follows and the certificates it trusts; with the start at sign-in, its argument
// and the autostart entry.
import { basename, dirname } from 'node:path';
import { profileDirectoryFor } from '../../platform/chromium/profile.ts';
import { START_HIDDEN_ARGUMENT } from '../../platform/start-mode.ts';
import type { PackageText } from './package-files.ts';

/** Text as roff shows it: backslashes and hyphens escaped, no line read as a request. */
function roff(text: string): string {
  // Backslashes go first: the hyphen step adds backslashes of its own, and in the other order
  // "a-b" would become "a\e-b" and print a stray backslash. The \& guard comes last for the same
  // reason. It has no width, so a line such as ".crt" prints unchanged instead of being taken for
  // a request and lost. Macro lines must not pass through here whole, or their leading dot would
  // be guarded too.
  return text
    .replaceAll('\\', '\\e')
    .replaceAll('-', '\\-')
    .split('\n')
    .map((line) => (/^[.']/.test(line) ? `\\&${line}` : line))
    .join('\n');
}

/**
 * Keyed by the engine type, so an engine added there does not compile until it has an entry here.
 * The wording fits the sentences that manualPage builds: `engine` ends one after "on", and each
 * `kept` description starts in lower case with no full stop, because the page capitalises its
 * first letter and adds the stop. `data` and the names in `kept` are joined to the portal's data
 * folder. Write plain text here, since roff escapes it later.
 */
const ENGINE_FILES: Readonly<Record<PackageText['engine'], { engine: string; data: string; kept: readonly (readonly [string, string])[] }>> = {
  webkitgtk: {
    engine: 'the desktop\'s own web view, WebKitGTK, run by GJS',
    data: 'webkitgtk',
    kept: [
      ['window-state.ini', 'the window\'s size and whether it was maximised, read at start and written as the app ends'],
      ['page-zoom.ini', 'the page zoom the employee left the portal at'],
      ['instance.sock', 'the one-window lock where there is no session bus'],
    ],
  },
  chromium: {
    engine: 'a window of the system\'s Chromium, driven over a pipe by Node',
    data: 'chromium-profile',
    kept: [['instance.sock', 'the one-window lock: a second start brings the running window to the front']],
  },
};

/** `autostartEntry`: where the package's start at sign-in is, if it has one. */
export function manualPage(text: PackageText, date: Date, autostartEntry?: string): string {
  const host = new URL(text.portalLoginUrl).host;
  const files = ENGINE_FILES[text.engine];
  // The variable's name is passed as literal text, not expanded, so the page holds for every user
  // and not just for the one who builds the package. Dropping the last part of the profile's path
  // leaves the folder that the entries under FILES share, for either engine; its base name also
  // serves in the cache path.
  const portalData = dirname(profileDirectoryFor('$XDG_DATA_HOME', host));
  // .TP takes the very next line as the entry's term, so the term has to stay on one line; the
  // description follows as the body.
  const item = (term: string, description: string): string[] => ['.TP', `.I ${roff(term)}`, roff(description)];
  // Each element is a line of roff source, or several where its text has line breaks. Optional
  // parts spread an empty array, as an empty string would print as a blank line. The date is the
  // UTC day, so the builder's time zone does not change it. The \% before Hidden=true is put in
  // after item has escaped the text; written into the description, its backslash would come out as
  // \e and be printed.
  const lines = [
    `.TH ${roff(text.packageName.toUpperCase())} 1 ${date.toISOString().slice(0, 10)} "portal\\-app ${roff(text.version)}" "User Commands"`,
    '.SH NAME',
    `${roff(text.packageName)} \\- ${roff(text.displayName)}: ${roff(host)} in a window of its own`,
    '.SH SYNOPSIS',
    `.B ${roff(text.packageName)}`,
    ...(text.engine === 'webkitgtk' ? [`.RB [ ${roff(START_HIDDEN_ARGUMENT)} ]`] : []),
    '.SH DESCRIPTION',
    roff(`${text.packageName} opens ${text.portalLoginUrl} in one window with no address bar, menu or button, on ${files.engine}.`),
    roff('Every navigation of that window is decided by a fixed policy built into the app:'),
    roff(`pages whose address begins with ${text.blockedUrlPrefix} are never opened,`),
    roff('PDF documents open in a separate document window, downloads go to the user\'s downloads folder,'),
    roff('and requests for location, camera, microphone, files or HTTP passwords are refused without asking anyone.'),
    '.PP',
    roff(
      text.engine === 'webkitgtk'
        ? `It reads no settings, and takes no argument but ${START_HIDDEN_ARGUMENT}: the portal and the blocked prefix were built in when the package was made. With ${START_HIDDEN_ARGUMENT}, as the desktop session starts it at sign-in, it loads the portal in a window it does not show, and the next start shows that window at once; a start with ${START_HIDDEN_ARGUMENT} while the app runs leaves it as it is.`
        : 'It takes no arguments and reads no settings: the portal and the blocked prefix were built in when the package was made.',
    ),
    roff('It contacts nobody but the portal. One window per portal and user: a second start brings the running window to the front and ends with status 0.'),
    '.SH FILES',
    ...item(`${portalData}/${files.data}`, 'The portal\'s cookies, DOM storage and other web data, kept between runs; the folder is readable by the user alone.'),
    ...files.kept.flatMap(([name, what]) => item(`${portalData}/${name}`, `${what.charAt(0).toUpperCase()}${what.slice(1)}.`)),
    ...(text.engine === 'webkitgtk' ? item(`$XDG_CACHE_HOME/portal-app/${basename(portalData)}/webkitgtk`, 'The engine\'s cache.') : []),
    ...item('$XDG_DOWNLOAD_DIR', 'Where downloads are saved: the desktop\'s user-dirs.dirs, else ~/Downloads.'),
    ...(autostartEntry === undefined
      ? []
      : item(autostartEntry, `The desktop session's start of the app at sign-in, with ${START_HIDDEN_ARGUMENT}. A user switches it off in the desktop's list of start-up programs; an administrator for every user with Hidden=true in this file, which upgrades keep.`).map(
          // A key to type as it is: never hyphenated.
          (line) => line.replace('Hidden=true', '\\%Hidden=true'),
        )),
    '.PP',
    roff('XDG_DATA_HOME is ~/.local/share and XDG_CACHE_HOME is ~/.cache unless they are set. Deleting the portal\'s folder signs the user out of the portal and forgets what it stored.'),
    '.SH ENVIRONMENT',
    ...item('https_proxy, http_proxy, no_proxy', 'The proxy the app follows outside a GNOME desktop (also in capitals), as the browser on the same desktop does. A user name and password in the proxy\'s address go to that proxy alone; nobody is asked.'),
    ...item('XDG_CURRENT_DESKTOP', 'Where it names GNOME, GNOME\'s proxy settings (org.gnome.system.proxy) are followed instead: manual, or automatic with a PAC address (on WebKitGTK that needs the package libproxy1-plugin-webkit).'),
    ...(text.engine === 'chromium' ? item('CHROME_PATH', 'The Chromium to run; otherwise the first of chromium, chromium-browser, google-chrome-stable and google-chrome on PATH.') : []),
    '.SH NOTES',
    roff(
      text.engine === 'webkitgtk'
        ? 'Certificates: the app trusts the system\'s certificate store. To trust an organisation\'s own certificate authority, copy it (PEM, named *.crt) to /usr/local/share/ca-certificates/ and run update-ca-certificates as root.'
        : 'Certificates: the app trusts what the user\'s NSS database (~/.pki/nssdb) trusts. To trust an organisation\'s own certificate authority, add it there with certutil (package libnss3-tools) for each user.',
    ),
    roff('A certificate the machine does not trust fails the load, and the window says so on a page of its own; there is no way past it and no switch to ignore certificate errors.'),
    '.SH SEE ALSO',
    text.engine === 'webkitgtk' ? '.BR update\\-ca\\-certificates (8)' : '.BR certutil (1)',
    '',
  ];
  // The empty last element ends the page with a line break, so its closing macro line is complete.
  return lines.join('\n');
}
