// The text files of the package: its control file, launcher, desktop entry and README.
import type { Engine } from '../build-settings.ts';
import { DISPLAY_NAME_MAXIMUM } from './package-version.ts';

export interface PackageText {
  readonly packageName: string;
  readonly version: string;
  readonly maintainer: string;
  readonly displayName: string;
  readonly portalLoginUrl: string;
  readonly blockedUrlPrefix: string;
  readonly engine: Engine;
  /** The window's class (X11) and app id (Wayland), when the engine sets one of its own. */
  readonly windowClass?: string;
  readonly year: number;
}

// What each engine needs on the machine, what it uses when it is there, and how the launcher
// starts the bundle. The Chromium engine tells of a saved download through gdbus.
const ENGINE_RUNTIME: Readonly<Record<Engine, { depends: string; recommends?: string; interpreter: string; runsIn: string }>> = {
  webkitgtk: {
    // Either toolkit: GTK 3 with WebKit2 4.1 first, which a screen reader reads on GTK 4 older
    // than 4.14 (Debian 12, Ubuntu 22.04); a system with WebKitGTK 6.0 installed already keeps
    // it, and the app runs there on GTK 4 once that is 4.14 or later (Debian 13, Ubuntu 24.04).
    depends: 'gjs, gir1.2-webkit2-4.1 | gir1.2-webkit-6.0, gir1.2-gtk-3.0 | gir1.2-gtk-4.0',
    // GLib's proxy resolver runs a desktop's automatic (PAC) proxy setting only with this plugin.
    recommends: 'libproxy1-plugin-webkit',
    interpreter: '/usr/bin/gjs -m',
    runsIn: 'the desktop\'s own web view (WebKitGTK)',
  },
  chromium: {
    depends: 'nodejs (>= 20), chromium',
    recommends: 'libglib2.0-bin',
    interpreter: '/usr/bin/node',
    runsIn: 'a window of the system\'s Chromium',
  },
};

// Debian's one-line description: the name the desktop's menu shows, and what it opens where
// that fits within 80 characters.
function synopsis(displayName: string, host: string): string {
  const full = `${displayName}: ${host} in a window of its own`;
  return [...full].length <= DISPLAY_NAME_MAXIMUM ? full : displayName;
}

/** The control file, which alone says how much the package installs. */
export function controlFile(text: PackageText & { readonly installedKiB: number }): string {
  const host = new URL(text.portalLoginUrl).host;
  return [
    `Package: ${text.packageName}`,
    `Version: ${text.version}`,
    'Architecture: all',
    'Section: web',
    'Priority: optional',
    `Maintainer: ${text.maintainer}`,
    `Depends: ${ENGINE_RUNTIME[text.engine].depends}`,
    ...(ENGINE_RUNTIME[text.engine].recommends === undefined ? [] : [`Recommends: ${ENGINE_RUNTIME[text.engine].recommends}`]),
    `Installed-Size: ${text.installedKiB}`,
    `Description: ${synopsis(text.displayName, host)}`,
    ` portal-app opens ${text.portalLoginUrl}`,
    ` in ${ENGINE_RUNTIME[text.engine].runsIn}, decides every navigation`,
    ' with a fixed policy and refuses location, camera, microphone, files and',
    ' HTTP authentication.',
    '',
  ].join('\n');
}

export function launcherScript(text: PackageText): string {
  return [
    '#!/bin/sh',
    `# portal-app for ${text.portalLoginUrl}: the app reads no settings, and no argument but the`,
    '# one of the start at sign-in, which it checks itself.',
    `exec ${ENGINE_RUNTIME[text.engine].interpreter} /usr/lib/${text.packageName}/portal-app "$@"`,
    '',
  ].join('\n');
}

export function desktopEntry(text: PackageText): string {
  const host = new URL(text.portalLoginUrl).host;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${text.displayName}`,
    `Comment=The employee portal of ${host} in a window of its own`,
    `Exec=/usr/bin/${text.packageName}`,
    `Icon=${text.packageName}`,
    'Terminal=false',
    'Categories=Office;',
    'StartupNotify=true',
    ...(text.windowClass === undefined ? [] : [`StartupWMClass=${text.windowClass}`]),
    '',
  ].join('\n');
}

export function readmeFile(text: PackageText): string {
  return (
    `portal-app ${text.version}, built for the portal ${text.portalLoginUrl} on ${text.engine}\n` +
    `Pages under ${text.blockedUrlPrefix} are never opened.\n` +
    `Start it with ${text.packageName} or from the desktop's menu ("${text.displayName}").\n`
  );
}
