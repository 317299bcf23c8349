// The text files of the package: its control file, launcher, desktop entry, copyright and README.
import type { Engine } from '../build-settings.ts';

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
  readonly installedKiB: number;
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

export function controlFile(text: PackageText): string {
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
    `Description: ${host} portal as an app of its own`,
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
    `# portal-app for ${text.portalLoginUrl}: the app takes no arguments and reads no settings.`,
    `exec ${ENGINE_RUNTIME[text.engine].interpreter} /usr/lib/${text.packageName}/portal-app`,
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

// Debian's machine-readable copyright format. The bundle holds the project's own code only
// (esbuild adds no library of its own, and nothing from npm runs in it): portal-app, under the
// Apache License 2.0, whose text Debian keeps in common-licenses. An icon the organisation gave
// is its own, beside it.
export function copyrightFile(text: PackageText & { readonly organisationIcon?: string }): string {
  const organisation =
    text.organisationIcon === undefined
      ? []
      : [
          `Files: ${text.organisationIcon.replace(/^\//, '')}`,
          `Copyright: ${text.year} ${text.maintainer}`,
          'License: proprietary',
          ' The organisation\'s own icon, for use by the organisation that built this package and',
          ' its employees; not for redistribution.',
          '',
        ];
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: portal-app',
    `Comment: built by ${text.maintainer} for the portal ${text.portalLoginUrl}`,
    '',
    'Files: *',
    'Copyright: the portal-app authors',
    'License: Apache-2.0',
    '',
    ...organisation,
    'License: Apache-2.0',
    ' Licensed under the Apache License, Version 2.0 (the "License"); you may not use this',
    ' software except in compliance with the License. Unless required by applicable law or agreed',
    ' to in writing, software distributed under the License is distributed on an "AS IS" BASIS,',
    ' WITHOUT WARRANTIES OR CONDITIONS OF ANY KIND, either express or implied.',
    ' .',
    ' On Debian systems, the full text of the Apache License, Version 2.0 can be found in',
    ' /usr/share/common-licenses/Apache-2.0.',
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
