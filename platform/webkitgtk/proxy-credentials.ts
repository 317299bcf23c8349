// The credentials of the desktop's proxy setting, for the proxy that asks for them. WebKit
// goes through the proxy GLib's resolver names (GNOME's settings on a GNOME desktop, else the
// environment's https_proxy and http_proxy through libproxy) but does not send the user name
// and password that setting carries; a proxy's challenge is answered here with them, for that
// very proxy and once per request, and no other host ever gets them.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

const PROXY_VARIABLES = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY', 'all_proxy', 'ALL_PROXY'];

function isGnomeDesktop(): boolean {
  return (GLib.getenv('XDG_CURRENT_DESKTOP') ?? '').split(':').some((name) => name.trim().toUpperCase() === 'GNOME');
}

function fromEnvironment(host: string, port: number): ProxyCredentials | undefined {
  for (const name of PROXY_VARIABLES) {
    const value = GLib.getenv(name)?.trim();
    if (!value) continue;
    let uri: GLib.Uri;
    try {
      uri = GLib.Uri.parse(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`, GLib.UriFlags.HAS_PASSWORD);
    } catch {
      continue;
    }
    const user = uri.get_user();
    const uriPort = uri.get_port() === -1 ? (uri.get_scheme() === 'https' ? 443 : 80) : uri.get_port();
    if (!user || uri.get_host()?.toLowerCase() !== host || uriPort !== port) continue;
    return { username: user, password: uri.get_password() ?? '' };
  }
  return undefined;
}

function fromGnome(host: string, port: number): ProxyCredentials | undefined {
  const source = Gio.SettingsSchemaSource.get_default();
  if (!source?.lookup('org.gnome.system.proxy.http', true)) return undefined;
  if (new Gio.Settings({ schema_id: 'org.gnome.system.proxy' }).get_string('mode') !== 'manual') return undefined;
  const http = new Gio.Settings({ schema_id: 'org.gnome.system.proxy.http' });
  if (!http.get_boolean('use-authentication')) return undefined;
  if (http.get_string('host').toLowerCase() !== host || http.get_int('port') !== port) return undefined;
  const username = http.get_string('authentication-user');
  return username ? { username, password: http.get_string('authentication-password') } : undefined;
}

/** What the desktop's proxy setting carries for the proxy at host and port, read now. */
export function proxySettingCredentials(host: string, port: number): ProxyCredentials | undefined {
  const lowered = host.toLowerCase();
  return (isGnomeDesktop() ? fromGnome(lowered, port) : undefined) ?? fromEnvironment(lowered, port);
}
