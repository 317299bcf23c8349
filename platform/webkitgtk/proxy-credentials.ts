// The desktop's proxy setting and the credentials it carries, for the proxy that asks for them.
// WebKit goes through the proxy GLib's resolver names (GNOME's settings on a GNOME desktop,
// else the environment's https_proxy, http_proxy and no_proxy through libproxy). Where that
// setting carries a user name and password, libsoup would send them itself, still escaped,
// and send them again after every refusal without end; so the session gets the same proxies
// without them, and a proxy's challenge is answered here with the setting's credentials, for
// that very proxy and once per request. No other host ever gets them.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

/** The desktop's proxies as the session is given them, with no credentials in them. */
export interface PlainProxySetting {
  readonly byScheme: ReadonlyMap<'http' | 'https', string>;
  readonly fallback: string | undefined;
  readonly ignoreHosts: readonly string[];
}

export interface DesktopProxySetting {
  /** Where the setting carries credentials: its proxies without them; else the resolver's own. */
  readonly plain: PlainProxySetting | undefined;
  /** The credentials, by the proxy's "host:port". */
  readonly credentials: ReadonlyMap<string, ProxyCredentials>;
}

function isGnomeDesktop(): boolean {
  return (GLib.getenv('XDG_CURRENT_DESKTOP') ?? '').split(':').some((name) => name.trim().toUpperCase() === 'GNOME');
}

function key(host: string, port: number): string {
  return `${host.toLowerCase()}:${port}`;
}

interface ParsedProxy {
  readonly address: string;
  readonly endpoint: string;
  readonly credentials: ProxyCredentials | undefined;
}

// An HTTP proxy address as curl reads it (no scheme: http), parted from its credentials.
function parseProxy(value: string | null | undefined): ParsedProxy | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  let uri: GLib.Uri;
  try {
    uri = GLib.Uri.parse(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`, GLib.UriFlags.HAS_PASSWORD);
  } catch {
    return undefined;
  }
  const scheme = uri.get_scheme().toLowerCase();
  const host = uri.get_host();
  if ((scheme !== 'http' && scheme !== 'https') || !host) return undefined;
  const port = uri.get_port() === -1 ? (scheme === 'https' ? 443 : 80) : uri.get_port();
  const user = uri.get_user();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    address: `${scheme}://${shownHost}:${port}`,
    endpoint: key(host, port),
    credentials: user ? { username: user, password: uri.get_password() ?? '' } : undefined,
  };
}

// curl's no_proxy: comma-separated names, each also covering its subdomains; "*" for all.
function ignoredHosts(noProxy: string | null): string[] {
  const hosts: string[] = [];
  for (const entry of (noProxy ?? '').split(',').map((e) => e.trim()).filter(Boolean)) {
    if (entry === '*') hosts.push('*');
    else if (entry.startsWith('.')) hosts.push(`*${entry}`);
    else hosts.push(entry, `*.${entry}`);
  }
  return hosts;
}

function fromEnvironment(): DesktopProxySetting {
  const read = (name: string): ParsedProxy | undefined => parseProxy(GLib.getenv(name) ?? GLib.getenv(name.toUpperCase()));
  const https = read('https_proxy');
  const http = read('http_proxy');
  const all = read('all_proxy');
  const credentials = new Map<string, ProxyCredentials>();
  for (const proxy of [https, http, all]) {
    if (proxy?.credentials && !credentials.has(proxy.endpoint)) credentials.set(proxy.endpoint, proxy.credentials);
  }
  if (credentials.size === 0) return { plain: undefined, credentials };
  const byScheme = new Map<'http' | 'https', string>();
  if (https) byScheme.set('https', https.address);
  if (http) byScheme.set('http', http.address);
  return { plain: { byScheme, fallback: all?.address, ignoreHosts: ignoredHosts(GLib.getenv('no_proxy') ?? GLib.getenv('NO_PROXY')) }, credentials };
}

function fromGnome(): DesktopProxySetting | undefined {
  const source = Gio.SettingsSchemaSource.get_default();
  if (!source?.lookup('org.gnome.system.proxy.http', true)) return undefined;
  const proxy = new Gio.Settings({ schema_id: 'org.gnome.system.proxy' });
  const none: DesktopProxySetting = { plain: undefined, credentials: new Map() };
  if (proxy.get_string('mode') !== 'manual') return none;
  const http = new Gio.Settings({ schema_id: 'org.gnome.system.proxy.http' });
  const username = http.get_string('authentication-user');
  if (!http.get_boolean('use-authentication') || !username || !http.get_string('host')) return none;
  const address = (settings: Gio.Settings): ParsedProxy | undefined =>
    settings.get_string('host') ? parseProxy(`http://${settings.get_string('host')}:${settings.get_int('port')}`) : undefined;
  const httpProxy = address(http);
  const httpsProxy = address(new Gio.Settings({ schema_id: 'org.gnome.system.proxy.https' }));
  const byScheme = new Map<'http' | 'https', string>();
  if (httpProxy) byScheme.set('http', httpProxy.address);
  if (httpsProxy) byScheme.set('https', httpsProxy.address);
  const credentials = new Map<string, ProxyCredentials>();
  if (httpProxy) credentials.set(httpProxy.endpoint, { username, password: http.get_string('authentication-password') });
  return { plain: { byScheme, fallback: undefined, ignoreHosts: proxy.get_strv('ignore-hosts') }, credentials };
}

/** The desktop's proxy setting as the browser on the same desktop reads it, read now. */
export function desktopProxySetting(): DesktopProxySetting {
  return (isGnomeDesktop() ? fromGnome() : undefined) ?? fromEnvironment();
}

/** What the desktop's proxy setting carries for the proxy at host and port, read now. */
export function proxySettingCredentials(host: string, port: number): ProxyCredentials | undefined {
  return desktopProxySetting().credentials.get(key(host, port));
}
