// Builds the app for one portal: one bundle with the two settings baked in, written as an
// executable that takes no arguments.
//   npm run build -- --portal-login-url <https address> [--blocked-url-prefix <https address>] [--out <folder>]
import { build } from 'esbuild';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { checkBlockedUrlPrefix, checkPortalLoginUrl, SettingError } from './build-settings.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildOptions {
  readonly portalLoginUrl: string;
  readonly blockedUrlPrefix?: string;
  readonly outDir?: string;
}

/** Builds the app; returns the path of the executable. */
export async function buildApp(options: BuildOptions): Promise<string> {
  const portalLoginUrl = checkPortalLoginUrl(options.portalLoginUrl);
  const blockedUrlPrefix = checkBlockedUrlPrefix(options.blockedUrlPrefix ?? 'https://www.youtube.com/');
  const outDir = resolve(options.outDir ?? join(root, 'dist'));
  const executable = join(outDir, 'portal-app');
  await mkdir(outDir, { recursive: true });
  const settingsFile = join(root, 'app', 'settings.ts');
  await build({
    entryPoints: [join(root, 'platform', 'chromium', 'entry.ts')],
    outfile: executable,
    bundle: true,
    platform: 'node',
    target: 'node20',
    // A script with no module syntax of its own: it runs the same whether Node takes the
    // extension-less file for CommonJS or, inside a "type": "module" package, for ESM.
    format: 'iife',
    minify: true,
    legalComments: 'none',
    banner: {
      js: "#!/usr/bin/env node\nvar require = typeof require === 'function' ? require : (id) => process.getBuiltinModule(id);",
    },
    logLevel: 'warning',
    plugins: [
      {
        name: 'portal-settings',
        setup(b) {
          b.onLoad({ filter: /[\\/]app[\\/]settings\.ts$/ }, (args) =>
            resolve(args.path) === settingsFile
              ? {
                  loader: 'ts',
                  contents:
                    `export const portalLoginUrl: string = ${JSON.stringify(portalLoginUrl)};\n` +
                    `export const blockedUrlPrefix: string = ${JSON.stringify(blockedUrlPrefix)};\n`,
                }
              : undefined,
          );
        },
      },
    ],
  });
  await chmod(executable, 0o755);
  return executable;
}

async function cli(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'portal-login-url': { type: 'string' },
      'blocked-url-prefix': { type: 'string' },
      out: { type: 'string' },
    },
    strict: true,
  });
  const portalLoginUrl = values['portal-login-url'];
  if (portalLoginUrl === undefined) throw new SettingError('--portal-login-url <https address> is required');
  const executable = await buildApp({
    portalLoginUrl,
    ...(values['blocked-url-prefix'] !== undefined && { blockedUrlPrefix: values['blocked-url-prefix'] }),
    ...(values.out !== undefined && { outDir: values.out }),
  });
  process.stdout.write(`built ${executable}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().catch((error: unknown) => {
    process.stderr.write(`build: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
