// How the build and the package run from the command line: --help prints the options and
// their defaults; any failure is one line on standard error and status 1; temporary files go
// on every way out.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CommandDefinition, helpText, parseCommandLine } from './command-line.ts';
import { removeTemporaryPathsOnExit } from './temporary-paths.ts';

/** Whether the module at `moduleUrl` is the one Node was started with. */
export function isMainModule(moduleUrl: string): boolean {
  return process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(moduleUrl);
}

export function runCommand(name: string, definition: CommandDefinition, main: (values: ReadonlyMap<string, string>, operands: readonly string[]) => Promise<void>): void {
  removeTemporaryPathsOnExit();
  const fail = (error: unknown): never => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${name}: ${message.replace(/\s*\n\s*/g, ' ')}\n`);
    process.exit(1);
  };
  let parsed;
  try {
    parsed = parseCommandLine(definition, process.argv.slice(2));
  } catch (error) {
    fail(error);
  }
  if (parsed!.help) {
    process.stdout.write(helpText(definition));
    return;
  }
  main(parsed!.values, parsed!.operands).catch(fail);
}
