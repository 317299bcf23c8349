// The layers, as a check: the app's own code sees the platform only through the components'
// interfaces and the toolkit, and the DevTools protocol and the Chromium implementation stay
// under platform/chromium/, reached from outside only by what builds or drives the app.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What the app's own code may import from platform/: a folder's files, or one file. */
const platformSeenByTheApp = [
  'platform/web-view/*',
  'platform/url-launcher/url-launcher.ts',
  'platform/path-service/path-service.ts',
  'platform/toolkit/*',
];

/** Outside platform/chromium/, only these places may import it: they build or drive the app. */
const mayImportChromium: ReadonlyArray<readonly [string, string]> = [
  ['tools/', 'builds the app and starts it on the demo portal'],
  ['test/e2e/', 'drives the built app in real Chromium'],
  ['test/chromium/', 'tests the Chromium implementation\u2019s own pieces'],
  ['test/support/', 'builds and drives the app for the end-to-end tests'],
  ['bench/', 'drives the app, and plain Chromium with the app\u2019s own flags, to compare them'],
];

interface Import {
  readonly file: string;
  readonly specifier: string;
  /** The repository path a relative import names; undefined for a package. */
  readonly target: string | undefined;
}

function sourceFiles(): string[] {
  const config = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
  const include = (config.config as { include?: string[] }).include ?? [];
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(?:[cm]?ts|[cm]?js)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(path);
    }
  };
  for (const folder of include) {
    try {
      walk(join(root, folder));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return files.map((file) => relative(root, file).split(sep).join('/'));
}

// Static imports, re-exports, `import type`, `import x = require()` and import() with a
// literal: everything that ties one file to another.
const imports: Import[] = sourceFiles().flatMap((file) =>
  ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true).importedFiles.map(({ fileName }) => ({
    file,
    specifier: fileName,
    target: fileName.startsWith('.') ? posix.normalize(posix.join(posix.dirname(file), fileName)) : undefined,
  })),
);

function under(path: string, folder: string): boolean {
  return path.startsWith(folder);
}

function allowedForTheApp(target: string): boolean {
  return platformSeenByTheApp.some((allowed) =>
    allowed.endsWith('/*')
      ? posix.dirname(target) === allowed.slice(0, -2)
      : target === allowed,
  );
}

function show(list: readonly Import[]): string {
  return list.map((i) => `${i.file} imports ${i.specifier}`).join('\n');
}

describe('import boundaries', () => {
  test('the check sees the tree: the app\u2019s files and the Chromium layer\u2019s own protocol imports', () => {
    assert.ok(imports.some((i) => i.file === 'app/main.ts' && i.target === 'platform/toolkit/application.ts'));
    assert.ok(imports.some((i) => under(i.file, 'platform/chromium/') && i.specifier.startsWith('devtools-protocol')));
  });

  test('no file under app/ imports from platform/ but the component interfaces and the toolkit', () => {
    const crossing = imports.filter(
      (i) => under(i.file, 'app/') && i.target !== undefined && under(i.target, 'platform/') && !allowedForTheApp(i.target),
    );
    assert.deepEqual(crossing, [], `app/ may import only ${platformSeenByTheApp.join(', ')} from platform/:\n${show(crossing)}`);
  });

  test('nothing outside platform/chromium/ imports devtools-protocol', () => {
    const protocol = imports.filter(
      (i) => !under(i.file, 'platform/chromium/') && (i.specifier === 'devtools-protocol' || i.specifier.startsWith('devtools-protocol/')),
    );
    assert.deepEqual(protocol, [], show(protocol));
  });

  test('nothing outside platform/chromium/ imports platform/chromium/ but what builds or drives the app', () => {
    const reaching = imports.filter(
      (i) =>
        !under(i.file, 'platform/chromium/') &&
        i.target !== undefined &&
        under(i.target, 'platform/chromium/') &&
        !mayImportChromium.some(([folder]) => under(i.file, folder)),
    );
    const places = mayImportChromium.map(([folder, why]) => `${folder} (${why})`).join(', ');
    assert.deepEqual(reaching, [], `only ${places} may import platform/chromium/:\n${show(reaching)}`);
  });
});
