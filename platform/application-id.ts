// The application id of the app built for one portal, on every engine: the window's app id
// (Wayland) and its WM_CLASS (X11), matched by the package's desktop entry, so a dock shows
// each portal's app on its own. It must be a valid GApplication id: dot-separated elements of letters, digits
// and underscores, none starting with a digit.

const ID_PREFIX = 'org.portalapp';

export function applicationIdFor(portalHost: string): string {
  const element = portalHost.toLowerCase().replace(/[^a-z0-9]/g, '_');
  return `${ID_PREFIX}.${/^[0-9]/.test(element) ? `_${element}` : element}`;
}
