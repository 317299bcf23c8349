// Builds the app for one portal: one bundle with the two settings baked in, written as an
// executable that takes no arguments (but the start at sign-in's --start-hidden), for the WebKitGTK engine (run by GJS) or for Chromium
// (run by Node).
//   npm run build -- --portal-login-url <https address> [--blocked-url-prefix <https address>]
//                    [--engine webkitgtk|chromium] [--out <folder>]
import { build, type BuildOptions as EsbuildOptions } from 'esbuild';
import { randomBytes } from 'node:crypto';
import { chmod, rename } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  checkBlockedUrlPrefix,
  checkEngine,
  checkPortalLoginUrl,
  DEFAULT_BLOCKED_URL_PREFIX,
  DEFAULT_ENGINE,
  type Engine,
} from './build-settings.ts';
import { RUN_TIME_PACKAGES } from '../platform/webkitgtk/run-time-packages.ts';
import type { OptionDefinition } from './command-line.ts';
import { prepareOutputFolder } from './output-folder.ts';
import { isMainModule, runCommand } from './run-command.ts';
import { temporary } from './temporary-paths.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The options that build and package share. */
export const BUILD_OPTION_SPECS: readonly OptionDefinition[] = [
  { name: 'portal-login-url', value: '<https address>', description: 'the portal\'s login page, https://<host>/employee/login', required: true },
  { name: 'blocked-url-prefix', value: '<https address>', description: 'pages whose address begins with it are never opened', default: DEFAULT_BLOCKED_URL_PREFIX },
  { name: 'engine', value: 'webkitgtk|chromium', description: 'the web engine the app runs on', default: DEFAULT_ENGINE },
];

export interface BuildOptions {
  readonly portalLoginUrl: string;
  readonly blockedUrlPrefix?: string;
  readonly engine?: Engine | string;
  readonly outDir?: string;
}

// The WebKitGTK bundle starts itself: its first lines are both a shell script and a module
// (the shell runs the second line, GJS reads a string and a comment there), so a machine
// without GJS gets one line naming what to install instead of env's own complaint. The shell
// passes the bundle's path and its arguments on as they are, and reads neither.
const GJS_LAUNCH = [
  '#!/bin/sh',
  `':' //; command -v gjs >/dev/null 2>&1 || { echo "portal-app: GJS is needed to run this app: install Debian's ${RUN_TIME_PACKAGES}" >&2; exit 1; }; exec gjs -m "$0" "$@"`,
].join('\n');

// Each engine's entry and the bundle its runtime loads.
const ENGINE_BUNDLES: Readonly<Record<Engine, EsbuildOptions>> = {
  webkitgtk: {
    entryPoints: [join(root, 'platform', 'webkitgtk', 'entry.ts')],
    platform: 'neutral',
    format: 'esm',
    target: 'firefox102', // GJS 1.74 runs SpiderMonkey 102
    external: ['gi://*', 'system', 'gettext', 'cairo'],
    banner: { js: GJS_LAUNCH },
  },
  chromium: {
    entryPoints: [join(root, 'platform', 'chromium', 'entry.ts')],
    platform: 'node',
    target: 'node20',
    // A script with no module syntax of its own: it runs the same whether Node takes the
    // extension-less file for CommonJS or, inside a "type": "module" package, for ESM.
    format: 'iife',
    banner: {
      js: "#!/usr/bin/env node\nvar require = typeof require === 'function' ? require : (id) => process.getBuiltinModule(id);",
    },
  },
};

function settingsPlugin(portalLoginUrl: string, blockedUrlPrefix: string): NonNullable<EsbuildOptions['plugins']>[number] {
  const settingsFile = join(root, 'app', 'settings.ts');
  return {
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
  };
}

/** Builds the app; returns the path of the executable. Nothing is left behind when it fails. */
export async function buildApp(options: BuildOptions): Promise<string> {
  const portalLoginUrl = checkPortalLoginUrl(options.portalLoginUrl);
  const blockedUrlPrefix = checkBlockedUrlPrefix(options.blockedUrlPrefix ?? DEFAULT_BLOCKED_URL_PREFIX);
  const engine = checkEngine(options.engine ?? DEFAULT_ENGINE);
  const out = await prepareOutputFolder(options.outDir ?? join(root, 'dist'));
  const executable = join(out.path, 'portal-app');
  // Written beside its place and moved there whole, so a failed build leaves no half a file.
  const partialPath = join(out.path, `.portal-app-${randomBytes(4).toString('hex')}.partial`);
  const partial = temporary(partialPath);
  try {
    await build({
      ...ENGINE_BUNDLES[engine],
      outfile: partialPath,
      bundle: true,
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
      plugins: [settingsPlugin(portalLoginUrl, blockedUrlPrefix)],
    });
    await chmod(partialPath, 0o755);
    await rename(partialPath, executable);
    partial.keep();
    out.keep();
    return executable;
  } catch (error) {
    await partial.discard();
    await out.discardMadeFolders();
    throw error;
  }
}

export const BUILD_COMMAND = {
  usage: 'npm run build --',
  summary: 'Builds the app for one portal into <folder>/portal-app, an executable that takes no arguments (but --start-hidden, the start at sign-in, on WebKitGTK).',
  options: [...BUILD_OPTION_SPECS, { name: 'out', value: '<folder>', description: 'where portal-app is written', default: 'dist' }],
};

if (isMainModule(import.meta.url)) {
  runCommand('build', BUILD_COMMAND, async (values) => {
    const executable = await buildApp({
      portalLoginUrl: values.get('portal-login-url')!,
      ...(values.has('blocked-url-prefix') && { blockedUrlPrefix: values.get('blocked-url-prefix')! }),
      ...(values.has('engine') && { engine: values.get('engine')! }),
      ...(values.has('out') && { outDir: values.get('out')! }),
    });
    process.stdout.write(`built ${executable}\n`);
  });
}
