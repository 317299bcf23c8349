// The demo's own place: a folder (by default .demo/ in the checkout, kept out of git) with the
// demo's certificate authority and a HOME of its own whose NSS database trusts that authority.
// The app runs with that HOME, so its profile, its downloads and its trust store are the
// demo's, and the user's own are never touched.
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLocalTls, trustLocalCa, type LocalTls } from '../local-ca.ts';
import { buildApp } from '../build.ts';
import { DEFAULT_ENGINE, type Engine } from '../build-settings.ts';
import { DEMO_HOSTNAMES, type DemoPortal } from './portal-server.ts';

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CA_NICKNAME = 'portal-app demo CA';

export interface DemoPlace {
  readonly root: string;
  /** The HOME the app runs with. */
  readonly home: string;
  readonly tls: LocalTls;
}

const DAY_MS = 24 * 60 * 60 * 1000;

// The certificate of an earlier run is used again while it has more than a day to live and
// names every demo host; otherwise a new authority and certificate are made.
async function reusableTls(folder: string): Promise<LocalTls | undefined> {
  const record = join(folder, 'tls.json');
  if (!existsSync(record)) return undefined;
  try {
    const paths = JSON.parse(await readFile(record, 'utf8')) as Pick<LocalTls, 'caCertPath' | 'certPath' | 'keyPath'>;
    const [cert, key] = await Promise.all([readFile(paths.certPath, 'utf8'), readFile(paths.keyPath, 'utf8')]);
    await readFile(paths.caCertPath);
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) - Date.now() < DAY_MS) return undefined;
    if (!DEMO_HOSTNAMES.every((name) => x509.checkHost(name) !== undefined)) return undefined;
    return { ...paths, cert, key };
  } catch {
    return undefined;
  }
}

export async function prepareDemoPlace(root: string = join(repositoryRoot, '.demo')): Promise<DemoPlace> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  // Everything here is made by the demo and belongs to no commit.
  await writeFile(join(root, '.gitignore'), '*\n');
  const tlsFolder = join(root, 'tls');
  let tls = await reusableTls(tlsFolder);
  if (!tls) {
    tls = await createLocalTls(tlsFolder, DEMO_HOSTNAMES);
    const { caCertPath, certPath, keyPath } = tls;
    await writeFile(join(tlsFolder, 'tls.json'), JSON.stringify({ caCertPath, certPath, keyPath }));
  }
  const home = join(root, 'home');
  await mkdir(home, { recursive: true, mode: 0o700 });
  await trustLocalCa(home, tls.caCertPath, CA_NICKNAME);
  return { root, home, tls };
}

/** The environment the app runs in: the demo's HOME, and no XDG folder that points elsewhere. */
export function appEnvironment(home: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, HOME: home };
  for (const name of ['XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME', 'XDG_DOWNLOAD_DIR']) delete env[name];
  return env;
}

/**
 * Builds the app for the demo portal into <root>/dist, on the default engine unless told. The
 * Chromium bundle is CommonJS without a file extension, and the checkout's package.json says
 * "module": a package.json of its own beside the bundle keeps Node from reading it as an ES
 * module. GJS reads no package.json.
 */
export async function buildDemoApp(root: string, portal: Pick<DemoPortal, 'loginUrl' | 'blockedUrlPrefix'>, engine: Engine = DEFAULT_ENGINE): Promise<string> {
  const outDir = join(root, 'dist', engine);
  await mkdir(outDir, { recursive: true });
  if (engine === 'chromium') await writeFile(join(outDir, 'package.json'), '{ "type": "commonjs" }\n');
  return buildApp({ portalLoginUrl: portal.loginUrl, blockedUrlPrefix: portal.blockedUrlPrefix, outDir, engine });
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}
