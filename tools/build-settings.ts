// The checks of the two build-time settings: an organisation's typo must fail the build,
// not ship an app that opens the wrong page or blocks nothing.

export class SettingError extends Error {}

export function checkPortalLoginUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`--portal-login-url is not an absolute address: ${text}`);
  }
  if (url.protocol !== 'https:') throw new SettingError(`--portal-login-url must be an https address: ${text}`);
  if (url.pathname !== '/employee/login') {
    throw new SettingError(`--portal-login-url must have the path /employee/login: ${text}`);
  }
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw new SettingError(`--portal-login-url must have no query and no fragment: ${text}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new SettingError(`--portal-login-url must not carry a user name or password: ${text}`);
  }
  if (url.href !== text) throw new SettingError(`--portal-login-url is not in its plain form (${url.href}): ${text}`);
  return text;
}

export function checkBlockedUrlPrefix(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`--blocked-url-prefix is not an absolute address: ${text}`);
  }
  if (url.protocol !== 'https:') throw new SettingError(`--blocked-url-prefix must be an https address: ${text}`);
  if (text !== text.toLowerCase()) throw new SettingError(`--blocked-url-prefix must be in lower case: ${text}`);
  if (url.username !== '' || url.password !== '') {
    throw new SettingError(`--blocked-url-prefix must not carry a user name or password: ${text}`);
  }
  if (!text.endsWith('/') || text.endsWith('//')) {
    throw new SettingError(`--blocked-url-prefix must end in a single "/": ${text}`);
  }
  if (url.href !== text || url.search !== '' || url.hash !== '') {
    throw new SettingError(`--blocked-url-prefix is not in its plain form (${url.href}): ${text}`);
  }
  return text;
}
