// The package's copyright file, in Debian's machine-readable format: portal-app itself (the
// bundle, the launcher, the manual page, the project's icon) under the Apache License 2.0,
// whose text every Debian system has in /usr/share/common-licenses; beside it the part that is
// the organisation's own: the desktop entry with its name for the app and, where it gave one,
// its icon. The bundle holds the project's own code only: esbuild adds no library of its own,
// and nothing from npm runs in it.
import type { PackageText } from './package-files.ts';

const PORTAL_APP_LICENSE = 'Apache-2.0';

export interface CopyrightParts {
  /** Installed paths that are the organisation's own. */
  readonly organisationFiles: readonly string[];
}

export function copyrightFile(text: PackageText, parts: CopyrightParts): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: portal-app',
    `Comment: built by ${text.maintainer} for the portal ${text.portalLoginUrl}`,
    '',
    'Files: *',
    'Copyright: The portal-app authors',
    `License: ${PORTAL_APP_LICENSE}`,
    '',
    `Files: ${parts.organisationFiles.map((path) => path.replace(/^\//, '')).join(' ')}`,
    `Copyright: ${text.year} ${text.maintainer}`,
    'License: proprietary',
    ' For use by the organisation that built this package and its employees;',
    ' not for redistribution.',
    '',
    `License: ${PORTAL_APP_LICENSE}`,
    ' Licensed under the Apache License, Version 2.0 (the "License");',
    ' you may not use this file except in compliance with the License.',
    ' You may obtain a copy of the License at',
    ' .',
    '     http://www.apache.org/licenses/LICENSE-2.0',
    ' .',
    ' Unless required by applicable law or agreed to in writing, software',
    ' distributed under the License is distributed on an "AS IS" BASIS,',
    ' WITHOUT WARRANTIES OR CONDITIONS OF ANY KIND, either express or implied.',
    ' See the License for the specific language governing permissions and',
    ' limitations under the License.',
    ' .',
    ' On Debian systems, the complete text of the Apache License, Version 2.0',
    ` can be found in "/usr/share/common-licenses/${PORTAL_APP_LICENSE}".`,
    '',
  ].join('\n');
}
