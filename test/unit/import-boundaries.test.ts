// The layers, as a check: the app's own code sees the platform only through the components'
// interfaces and the toolkit, and the DevTools protocol and the Chromium implementation stay
// under platform/chromium/, reached from outside only by what builds or drives the app.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import ts from 'typescript';

/**
 * Found from this file's own address, two folders up from test/unit/, so the checks read the same
 * tree whatever folder the run is started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What the app's own code may import from platform/: a folder's files, or one file. */
const platformSeenByTheApp = [
  'platform/web-view/*',
  'platform/url-launcher/url-launcher.ts',
  'platform/path-service/path-service.ts',
  'platform/toolkit/*',
];

/** The shared code: no runtime's API, only what the language itself has. */
const sharedCode = [
  'app/',
  'platform/registry.ts',
  'platform/application-id.ts',
  'platform/instance-request.ts',
  'platform/toolkit/',
  'platform/web-view/',
  'platform/url-launcher/',
  'platform/path-service/',
];

/** Names of a runtime's own that the shared code may not use; the entry binds what it needs. */
const runtimeGlobals = new Set([
  'process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global',
  'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval',
  'queueMicrotask', 'console', 'print', 'printerr', 'imports', 'log', 'logError', 'NodeJS',
]);

/** Outside platform/chromium/, only these places may import it: they build or drive the app. */
const mayImportChromium: ReadonlyArray<readonly [string, string]> = [
  ['tools/', 'builds the app and starts it on the demo portal'],
  ['test/e2e/', 'drives the built app in real Chromium'],
  ['test/chromium/', 'tests the Chromium implementation\u2019s own pieces'],
  ['test/support/', 'builds and drives the app for the end-to-end tests'],
  ['bench/', 'drives the app, and plain Chromium with the app\u2019s own flags, to compare them'],
];

/**
 * Both file and target are written from the repository root with forward slashes, so they compare
 * directly with the lists above. For example, '../platform/registry.ts' imported in app/main.ts
 * gives the target 'platform/registry.ts'. The target is worked out from the text alone; nothing
 * looks on disk for it.
 */
interface Import {
  readonly file: string;
  readonly specifier: string;
  /** The repository path a relative import names; undefined for a package. */
  readonly target: string | undefined;
}

/**
 * Walks the folders named by tsconfig.json's include list, taking each entry as a plain folder
 * path. Without an include list the result is empty, and the first test below then fails.
 */
function sourceFiles(): string[] {
  // TypeScript's own reader accepts the comments and trailing commas a tsconfig may hold, which
  // JSON.parse would reject.
  const config = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
  const include = (config.config as { include?: string[] }).include ?? [];
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // Tested before the directory check, so the walk never goes down into installed packages or
      // dot folders.
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      // A declaration file such as a.d.ts also ends in .ts, so it needs the second test to be left
      // out.
      if (entry.isDirectory()) walk(path);
      else if (/\.(?:[cm]?ts|[cm]?js)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(path);
    }
  };
  for (const folder of include) {
    try {
      walk(join(root, folder));
    } catch (error) {
      // A folder that is listed but does not exist has nothing to check. Another failure, such as
      // a denied read, must stop the run, or unread files would pass as if they kept the rules.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  // The lists and prefixes here use '/', so a path such as app\main.ts on Windows has to become
  // app/main.ts to match them.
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

/**
 * A plain text prefix, so the folder must be passed with its closing slash: 'app' would also match
 * 'apple/x.ts'.
 */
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

/**
 * The closing slash in a sharedCode entry decides how it is matched: with it, everything below the
 * folder; without it, that one file. The same question is asked of importing files and of the
 * targets they name.
 */
function isShared(file: string): boolean {
  return sharedCode.some((place) => (place.endsWith('/') ? under(file, place) : file === place));
}

/**
 * Kept apart from the check on text, so that the check itself can be tested on short literals
 * below.
 */
function runtimeNamesUsed(file: string): string[] {
  return runtimeNamesIn(readFileSync(join(root, file), 'utf8'));
}

/** Runtime names a text uses as free names (not as a property, not declared in the text itself). */
function runtimeNamesIn(text: string): string[] {
  // The last argument sets parent links. The visit below reads node.parent to tell a free name
  // from a property name, and would fail without them.
  const source = ts.createSourceFile('checked.ts', text, ts.ScriptTarget.Latest, true);
  // Names are gathered over the whole text without regard to scope, and compared after the walk
  // ends, so a declaration that follows its use still counts.
  const declared = new Set<string>();
  const used = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (
      (ts.isVariableDeclaration(node) || ts.isFunctionDeclaration(node) || ts.isParameter(node) || ts.isClassDeclaration(node)) &&
      node.name &&
      ts.isIdentifier(node.name)
    ) {
      declared.add(node.name.text);
    }
    // Comments and string contents are not identifiers, so a runtime name mentioned there is not
    // counted.
    if (ts.isIdentifier(node) && runtimeGlobals.has(node.text)) {
      const parent = node.parent;
      // True where the identifier names a member instead of referring to a value. In
      // process.stdout, 'process' is the expression and counts; in o.console, 'console' is the
      // name and does not. In the type NodeJS.Timeout, the left part counts and the right does
      // not.
      const isProperty =
        (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
        (ts.isPropertyAssignment(parent) && parent.name === node) ||
        (ts.isMethodDeclaration(parent) && parent.name === node) ||
        (ts.isPropertySignature(parent) && parent.name === node) ||
        (ts.isMethodSignature(parent) && parent.name === node) ||
        (ts.isPropertyDeclaration(parent) && parent.name === node) ||
        (ts.isShorthandPropertyAssignment(parent) && parent.name === node) ||
        ts.isImportSpecifier(parent) ||
        (ts.isQualifiedName(parent) && parent.right === node);
      if (!isProperty) used.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // A Set keeps insertion order, so names come back once each, in the order the text first uses
  // them; the test with literals relies on that order.
  return [...used].filter((name) => !declared.has(name));
}

/** Groups of files that import each other, directly or round a longer circle. */
function importCircles(): string[][] {
  const edges = new Map<string, Set<string>>();
  // A relative import may spell a TypeScript file with .js. Unless both spellings become one node,
  // a circle through 'b.js' and 'b.ts' would never close.
  const resolveTarget = (target: string): string => target.replace(/\.js$/, '.ts');
  for (const i of imports) {
    if (i.target === undefined) continue;
    const set = edges.get(i.file) ?? new Set<string>();
    set.add(resolveTarget(i.target));
    edges.set(i.file, set);
  }
  // Tarjan's strongly connected components.
  let index = 0;
  // The visit number of a file, given once; having one marks the file as visited. The low map
  // holds the smallest visit number found to be reachable from it so far.
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  // Files visited but not yet put in a finished group. The onStack set holds the same files for
  // quick lookup, so the two must change together.
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  // Visits depth first. If a and b import each other, a gets 0 and b gets 1; b finds a still on
  // the stack and lowers its low to 0. Back in a, low equals its own number, so b and a are popped
  // as one group.
  const connect = (file: string): void => {
    indices.set(file, index);
    low.set(file, index);
    index += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!indices.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // The target is still open, so it belongs to the same circle. A visited target that is off
        // the stack lies in a finished group and must not lower this value.
        low.set(file, Math.min(low.get(file)!, indices.get(next)!));
      }
    }
    // No earlier file can be reached from here, so this file heads its group, and the group is
    // everything from it to the top of the stack.
    if (low.get(file) === indices.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      // A group of one is a file outside any circle between files. Sorting makes the failure
      // message independent of where the walk entered.
      if (group.length > 1) circles.push(group.sort());
    }
  };
  // Starts again from files no earlier walk reached, since the graph need not hang together.
  for (const file of edges.keys()) if (!indices.has(file)) connect(file);
  return circles;
}

describe('import boundaries', () => {
  // The other checks on the tree expect empty lists and would pass on a tree that was never read.
  // This one demands a known relative import and a known package import.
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
    // The name is matched whole or followed by a slash, so another package whose name merely
    // begins the same way is not counted.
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

  test('the shared code imports no runtime module and no engine', () => {
    const reaching = imports.filter(
      (i) =>
        isShared(i.file) &&
        (i.target === undefined
          ? i.specifier !== 'typescript' // a package: none is a runtime's own
          : !isShared(i.target)),
    );
    assert.deepEqual(reaching, [], `the shared code (${sharedCode.join(', ')}) imports only itself:\n${show(reaching)}`);
  });

  test('the shared code uses no runtime\u2019s own names (process, Buffer, timers, console, GJS\u2019s print)', () => {
    // Globals need no import, so the import list cannot show them. The files are listed afresh
    // because one without imports has no entry in that list.
    const found = sourceFiles()
      .filter(isShared)
      .flatMap((file) => runtimeNamesUsed(file).map((name) => `${file} uses ${name}`));
    assert.deepEqual(found, [], found.join('\n'));
  });

  test('the name check catches what it is for', () => {
    assert.deepEqual(runtimeNamesIn('process.stdout.write("x"); setImmediate(() => {}); const t: NodeJS.Timeout = 1;'), [
      'process',
      'setImmediate',
      'NodeJS',
    ]);
    assert.deepEqual(runtimeNamesIn('runtime().write("stdout", "x"); const o = { console: 1 }; o.console;'), []);
  });

  test('gi:// modules are imported only under platform/webkitgtk/ and what drives it', () => {
    const reaching = imports.filter(
      (i) => i.specifier.startsWith('gi://') && !under(i.file, 'platform/webkitgtk/') && !under(i.file, 'bench/') && !under(i.file, 'test/webkitgtk/'),
    );
    assert.deepEqual(reaching, [], show(reaching));
  });

  test('no two files import each other, directly or round a circle', () => {
    // Type imports count as edges too, so two files that only borrow each other's types also fail.
    assert.deepEqual(importCircles(), []);
  });
});
