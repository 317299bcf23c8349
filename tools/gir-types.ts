// Generates the TypeScript types of GJS and of the libraries the WebKitGTK engine uses from
// the distribution's own GIR files, so the types match the libraries that run here. They are
// type definitions only and large, so they go to an ignored folder and are made again on demand.
//   npm run gir-types                   (again)
//   tsx tools/gir-types.ts --if-missing   (only when they are not there yet)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const GIR_DIRECTORY = '/usr/share/gir-1.0';
const GIR_TYPES_DIRECTORY = join(root, '.gir-types');
// Both toolkits the engine runs on: GTK 4 with WebKitGTK 6.0, GTK 3 with WebKit2 4.1.
const MODULES = ['WebKit-6.0', 'Gtk-4.0', 'WebKit2-4.1', 'Gtk-3.0', 'Gio-2.0', 'GLib-2.0', 'Soup-3.0'];

function generate(): void {
  const missing = MODULES.filter((module) => !existsSync(join(GIR_DIRECTORY, `${module}.gir`)));
  if (missing.length > 0) {
    throw new Error(
      `no GIR files for ${missing.join(', ')} in ${GIR_DIRECTORY}: install Debian's libwebkitgtk-6.0-dev and libwebkit2gtk-4.1-dev`,
    );
  }
  const cli = join(root, 'node_modules', '.bin', 'ts-for-gir');
  const result = spawnSync(
    cli,
    ['generate', ...MODULES, '-g', GIR_DIRECTORY, '-o', GIR_TYPES_DIRECTORY, '--ignoreVersionConflicts', 'true', '-n', 'true'],
    { cwd: root, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' },
  );
  if (result.error) throw new Error(`cannot run ${cli}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`ts-for-gir failed (status ${result.status}): ${result.stderr.trim().split('\n').pop()}`);
  process.stdout.write(`GIR types written to ${GIR_TYPES_DIRECTORY}\n`);
}

try {
  // Made again when a module is missing, one added since they were made among them.
  const made = (module: string): boolean => existsSync(join(GIR_TYPES_DIRECTORY, `${module.toLowerCase()}.d.ts`));
  if (!(process.argv.includes('--if-missing') && existsSync(join(GIR_TYPES_DIRECTORY, 'index.d.ts')) && MODULES.every(made))) generate();
} catch (error) {
  process.stderr.write(`gir-types: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
