// The checks of the build-time settings: an organisation's typo must fail the build, not ship
// an app that opens the wrong page, blocks nothing or runs on an engine nobody asked for.
import { blockedUrlPrefix as DEFAULT_BLOCKED_URL_PREFIX } from '../app/settings.ts';
import { shown, UsageError } from './command-line.ts';

/** The app's own value in its source is the default a build gets. */
export { DEFAULT_BLOCKED_URL_PREFIX };

export class SettingError extends UsageError {}

export const ENGINES = ['webkitgtk', 'chromium'] as const;
export type Engine = (typeof ENGINES)[number];
export const DEFAULT_ENGINE: Engine = 'webkitgtk';

export function checkEngine(text: string): Engine {
  if ((ENGINES as readonly string[]).includes(text)) return text as Engine;
  throw new SettingError(`--engine must be ${ENGINES.join(' or ')}: ${shown(text)}`);
}

export function checkPortalLoginUrl(text: string): string {
  const refuse = (why: string): never => {
    throw new SettingError(`--portal-login-url ${why}: ${shown(text)}`);
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse('is not an absolute address');
  }
  if (url.protocol !== 'https:') refuse('must be an https address');
  if (url.pathname !== '/employee/login') refuse('must have the path /employee/login');
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text)) refuse('must have no query and no fragment');
  if (url.username !== '' || url.password !== '') refuse('must not carry a user name or password');
  if (url.href !== text) refuse(`is not in its plain form (${shown(url.href)})`);
  return text;
}

export function checkBlockedUrlPrefix(text: string): string {
  const refuse = (why: string): never => {
    throw new SettingError(`--blocked-url-prefix ${why}: ${shown(text)}`);
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse('is not an absolute address');
  }
  if (url.protocol !== 'https:') refuse('must be an https address');
  if (text !== text.toLowerCase()) refuse('must be in lower case');
  if (url.username !== '' || url.password !== '') refuse('must not carry a user name or password');
  if (!text.endsWith('/') || text.endsWith('//')) refuse('must end in a single "/"');
  if (url.href !== text || url.search !== '' || url.hash !== '') refuse(`is not in its plain form (${shown(url.href)})`);
  return text;
}
