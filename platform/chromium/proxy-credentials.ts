// The credentials of the desktop's proxy setting, for the proxy that asks for them. Chromium
// follows the desktop's proxy (the environment's https_proxy and http_proxy, or GNOME's own
// settings on a GNOME desktop) but drops the user name and password such a setting carries,
// and would ask the employee instead. A proxy's challenge is answered here with what the
// setting carries for that very proxy, once per request; no other host ever gets them.
import { execFile, execFileSync } from 'node:child_process';

export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

/** Reads one GSettings key as GVariant text (`gsettings get`), or undefined where it cannot. */
export type GSettingsReader = (schema: string, key: string) => Promise<string | undefined>;

type Environment = Readonly<Record<string, string | undefined>>;

// The variables curl, wget and Chromium read, the lower-case spelling first.
const PROXY_VARIABLES = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY', 'all_proxy', 'ALL_PROXY'];

/** "host:port" of a proxy address, with the port its scheme implies when none is written. */
function endpoint(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.toLowerCase()}:${port}`;
}

function parseProxyAddress(value: string): URL | undefined {
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`);
  } catch {
    return undefined;
  }
}

/** The credentials the environment's proxy variables carry, by the proxy's "host:port". */
export function environmentProxyCredentials(env: Environment): Map<string, ProxyCredentials> {
  const found = new Map<string, ProxyCredentials>();
  for (const name of PROXY_VARIABLES) {
    const url = parseProxyAddress(env[name]?.trim() ?? '');
    if (!url || url.username === '') continue;
    const key = endpoint(url);
    if (found.has(key)) continue;
    try {
      found.set(key, { username: decodeURIComponent(url.username), password: decodeURIComponent(url.password) });
    } catch {
      // A malformed escape: the setting carries no credentials one could use.
    }
  }
  return found;
}

/** Chromium reads GNOME's proxy settings instead of the environment on a GNOME desktop. */
export function isGnomeDesktop(env: Environment): boolean {
  return (env['XDG_CURRENT_DESKTOP'] ?? '').split(':').some((name) => name.trim().toUpperCase() === 'GNOME');
}

// GVariant text of a string ('text') or a number or boolean, as gsettings prints it.
function gvariantString(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const quoted = /^'((?:[^'\\]|\\.)*)'$/.exec(text.trim());
  return quoted ? quoted[1]!.replace(/\\(.)/g, '$1') : text.trim();
}

/** GNOME's manual HTTP proxy and the credentials it carries, when authentication is on. */
export async function gnomeProxyCredentials(read: GSettingsReader): Promise<Map<string, ProxyCredentials>> {
  const found = new Map<string, ProxyCredentials>();
  if (gvariantString(await read('org.gnome.system.proxy', 'mode')) !== 'manual') return found;
  if (gvariantString(await read('org.gnome.system.proxy.http', 'use-authentication')) !== 'true') return found;
  const host = gvariantString(await read('org.gnome.system.proxy.http', 'host'));
  const port = gvariantString(await read('org.gnome.system.proxy.http', 'port'));
  const username = gvariantString(await read('org.gnome.system.proxy.http', 'authentication-user'));
  const password = gvariantString(await read('org.gnome.system.proxy.http', 'authentication-password'));
  if (!host || !port || !username) return found;
  const url = parseProxyAddress(`http://${host.includes(':') ? `[${host}]` : host}:${port}`);
  if (url) found.set(endpoint(url), { username, password: password ?? '' });
  return found;
}

/** `gsettings get`, each value its own argument, no shell; undefined where it fails. */
export const readGSettings: GSettingsReader = (schema, key) =>
  new Promise((resolve) => {
    execFile('gsettings', ['get', schema, key], { shell: false, timeout: 5_000 }, (error, stdout) =>
      resolve(error ? undefined : stdout.trim()),
    );
  });

/** `gsettings get` as above, waited for: only asked when a load of the portal failed. */
export function readGSettingSync(schema: string, key: string): string | undefined {
  try {
    return execFileSync('gsettings', ['get', schema, key], { shell: false, timeout: 2_000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return undefined;
  }
}

/**
 * Whether the desktop's setting sends the web through a proxy, as Chromium reads it: GNOME's
 * manual or automatic mode on a GNOME desktop, else an https or catch-all proxy variable.
 */
export function desktopNamesProxy(env: Environment, read: (schema: string, key: string) => string | undefined = readGSettingSync): boolean {
  if (isGnomeDesktop(env)) {
    const mode = gvariantString(read('org.gnome.system.proxy', 'mode'));
    return mode === 'manual' || mode === 'auto';
  }
  return ['https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY'].some((name) => Boolean(env[name]?.trim()));
}

export class ProxySettingCredentials {
  constructor(
    private readonly env: Environment,
    private readonly read: GSettingsReader = readGSettings,
  ) {}

  /** What the setting carries for the proxy at `origin` (as Chromium names it), read now. */
  async for(origin: string): Promise<ProxyCredentials | undefined> {
    const url = parseProxyAddress(origin);
    if (!url) return undefined;
    const key = endpoint(url);
    const settings = isGnomeDesktop(this.env) ? await gnomeProxyCredentials(this.read) : new Map<string, ProxyCredentials>();
    return settings.get(key) ?? environmentProxyCredentials(this.env).get(key);
  }
}

/** A proxy's challenge as the interceptor holds it. */
export interface ProxyChallenge {
  readonly origin: string;
  cancel(): void;
  provide(username: string, password: string): void;
}

/**
 * Answers a proxy's challenge with the setting's credentials for that proxy, once; a proxy
 * that turns them down, or asks where the setting carries none, is refused and `refused` says so.
 */
export async function answerProxyChallenge(
  challenge: ProxyChallenge,
  again: boolean,
  credentials: ProxySettingCredentials,
  refused: (reason: string) => void,
): Promise<void> {
  const found = again ? undefined : await credentials.for(challenge.origin);
  if (found) {
    challenge.provide(found.username, found.password);
    return;
  }
  challenge.cancel();
  refused(
    again
      ? `the proxy refused the connection: ${challenge.origin} turned down the credentials of the proxy setting`
      : `the proxy refused the connection: ${challenge.origin} asks for credentials and the proxy setting carries none`,
  );
}
