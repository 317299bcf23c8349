// The portal's network session: its data and cache in the portal's own folders, so a sign-in
// and the pages' storage survive a restart. Cookies go to an SQLite file there.
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import { makePrivateFolder, type PortalFolders } from './portal-folders.ts';
import { desktopProxySetting } from './proxy-credentials.ts';
import { toolkit, ui } from './ui-libraries.ts';

export function createNetworkSession(folders: PortalFolders): WebKit.NetworkSession {
  const { WebKit } = ui();
  makePrivateFolder(folders.data);
  makePrivateFolder(folders.cache);
  const parts = toolkit().newSession(folders.data, folders.cache);
  parts.cookies.set_persistent_storage(
    GLib.build_filenamev([folders.data, 'cookies.sqlite']),
    WebKit.CookiePersistentStorage.SQLITE,
  );
  // Certificate errors fail the load; nothing is ever accepted on the user's behalf.
  parts.setTlsErrorsPolicy(WebKit.TLSErrorsPolicy.FAIL);
  // The desktop's proxy; where its setting carries credentials, the same proxies without them,
  // and the app answers the proxy's challenge itself (proxy-credentials.ts).
  const { plain } = desktopProxySetting();
  if (plain) {
    const settings = WebKit.NetworkProxySettings.new(plain.fallback ?? null, [...plain.ignoreHosts]);
    for (const [scheme, address] of plain.byScheme) settings.add_proxy_for_scheme(scheme, address);
    parts.setProxySettings(WebKit.NetworkProxyMode.CUSTOM, settings);
  }
  return parts.session;
}
