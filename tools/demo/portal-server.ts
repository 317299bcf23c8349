// The demo portal: one HTTPS server on loopback that answers for four names, told apart by
// the Host header: portal.localhost (the portal), other.localhost (the second origin of the
// embedded frame), blocked.localhost (the site the demo build blocks) and id.localhost
// (Lakeside ID, a made-up identity provider the portal signs in with, by popup or redirect). Chromium resolves
// every *.localhost name to loopback by itself, so no hosts file is touched.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makePdf } from './pdf.ts';
import * as pages from './pages.ts';

export const PORTAL_HOST = 'portal.localhost';
export const OTHER_HOST = 'other.localhost';
export const BLOCKED_HOST = 'blocked.localhost';
export const ID_HOST = 'id.localhost';
/**
 * The 421 reply quotes this list. A new name also needs a case in handle and an origin in
 * startDemoPortal, or requests for it end in that reply.
 */
export const DEMO_HOSTNAMES = [PORTAL_HOST, OTHER_HOST, BLOCKED_HOST, ID_HOST] as const;

/**
 * One answered request, recorded once its response has finished, so the status is the one really
 * sent. The host is lower-cased and stripped of its port; the port is the one the connection
 * arrived on.
 */
export interface RequestEntry {
  readonly host: string;
  readonly port: number;
  readonly method: string;
  /** Path and query as requested. */
  readonly path: string;
  readonly status: number;
}

export interface DemoPortalOptions {
  readonly cert: string | Buffer;
  readonly key: string | Buffer;
  /** The port to listen on; 0 picks a free one. */
  readonly port?: number;
  /** When the port is taken, listen on a free one instead of failing. */
  readonly fallBackToFreePort?: boolean;
  /** Called once for every request the server answers. */
  readonly onRequest?: (entry: RequestEntry) => void;
}

/**
 * What a caller needs to reach the running portal. The port is the one really bound, which can
 * differ from the one asked for, so build addresses from these fields and not from the options.
 */
export interface DemoPortal {
  readonly port: number;
  readonly origins: pages.DemoOrigins;
  /** https://portal.localhost:<port>/employee/login */
  readonly loginUrl: string;
  /** https://blocked.localhost:<port>/ */
  readonly blockedUrlPrefix: string;
  close(): Promise<void>;
}

const SESSION_COOKIE = 'portal_session';
/**
 * Counted in raw bytes before decoding: a body of 16,384 bytes passes, one of 16,385 is refused.
 */
const MAX_FORM_BYTES = 16 * 1024;

/**
 * The keys are matched exactly, letter case included, so PAYSLIP-2026-11.PDF is found only in
 * capitals.
 */
const DOCUMENTS: Readonly<Record<string, { title: string; lines: readonly string[] }>> = {
  'staff-handbook.pdf': {
    title: 'Lakeside Works - Staff handbook',
    lines: ['Welcome to Lakeside Works.', '', 'Working hours are 8:30 to 17:00, with flexible time from 7:00 to 19:00.', 'Holidays: 27 days a year, plus public holidays.'],
  },
  'PAYSLIP-2026-11.PDF': {
    title: 'Payslip - November 2026',
    lines: ['Employee: (demo)', '', 'Gross pay       4,200.00', 'Tax             -  890.00', 'Net pay         3,310.00'],
  },
  'benefits-guide.pdf': {
    title: 'Benefits guide',
    lines: ['Bicycle scheme, canteen allowance, pension plan.', '', 'Ask the people team for details.'],
  },
};

/**
 * Sessions and sign-in attempts live in this call's closure: each portal has its own, and a
 * restart forgets them. The request handler is made before the port is known, so it reads origins
 * through the shared variable, which is filled in after listening.
 */
export async function startDemoPortal(options: DemoPortalOptions): Promise<DemoPortal> {
  const sessions = new Map<string, string>();
  const id = new LakesideId();
  let origins: pages.DemoOrigins | undefined;
  const server = createServer({ cert: options.cert, key: options.key }, (request, response) => {
    const entryHost = hostOf(request);
    // Registered ahead of any answer, so the 503 and 500 replies are reported too. A response that
    // is destroyed midway never finishes and is not reported.
    response.on('finish', () =>
      options.onRequest?.({ host: entryHost, port: request.socket.localPort ?? 0, method: request.method ?? '', path: request.url ?? '', status: response.statusCode }),
    );
    // The server accepts connections slightly before origins is set; without this check such a
    // request would reach pages that need the addresses.
    if (!origins) return send(response, 503, 'text/plain; charset=utf-8', 'The demo portal is starting.\n');
    handle(request, response, origins, sessions, id).catch((error: unknown) => {
      process.stderr.write(`demo portal: ${request.method} ${request.url}: ${error instanceof Error ? error.message : String(error)}\n`);
      // Once the headers are out, the status can't be changed any more. Cutting the connection
      // lets the client see a failure rather than a page that seems complete.
      if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', 'Internal error\n');
      else response.destroy();
    });
  });
  const port = await listen(server, options.port ?? 0, options.fallBackToFreePort ?? false);
  origins = {
    portal: `https://${PORTAL_HOST}:${port}`,
    other: `https://${OTHER_HOST}:${port}`,
    blocked: `https://${BLOCKED_HOST}:${port}`,
    id: `https://${ID_HOST}:${port}`,
  };
  return {
    port,
    origins,
    loginUrl: `${origins.portal}/employee/login`,
    blockedUrlPrefix: `${origins.blocked}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // close stops new connections but calls back only when the open ones have ended, and a
        // browser keeps idle ones open. closeAllConnections ends those, so the promise can
        // resolve.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Resolves with the port really bound, which for a request of 0 is known only from the server's
 * address.
 */
function listen(server: Server, port: number, fallBack: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      // At most one retry: if 8443 is taken, the second call asks for port 0 with the fallback
      // off. The first error handler was registered with once and is already gone, so the retry
      // installs its own, and this promise settles with the retry's result.
      if (fallBack && error.code === 'EADDRINUSE' && port !== 0) {
        resolve(listen(server, 0, false));
      } else {
        reject(new Error(`the demo portal cannot listen on 127.0.0.1:${port}: ${error.message}`));
      }
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      // The handler serves the start only; left in place, it would pass a later server error to a
      // promise that is already settled.
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Turns "Portal.localhost:8443" into "portal.localhost", since host names ignore case and the port
 * plays no part in routing. A request without the header matches none of the names and gets the
 * 421 reply.
 */
function hostOf(request: IncomingMessage): string {
  return (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

/**
 * The length is counted in bytes, as HTTP requires: "é" is one character but two bytes, and a
 * character count would cut the body short. Extra headers are spread last, so one spelled like a
 * default replaces it.
 */
function send(response: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  response.end(body);
}

function html(response: ServerResponse, body: string, status = 200, headers: Record<string, string> = {}): void {
  send(response, status, 'text/html; charset=utf-8', body, headers);
}

/**
 * 303 makes the browser fetch the target with GET even after a POST, so a reload doesn't send the
 * form again. A bare path stays on the same host; crossing from one demo name to another needs a
 * full address.
 */
function redirect(response: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  response.writeHead(303, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': '0', ...headers });
  response.end();
}

function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is stored, so the buffered chunks never exceed the limit. The
      // promise is rejected before the request is destroyed, so the error that names the limit is
      // the one reported.
      if (size > MAX_FORM_BYTES) {
        reject(new Error(`form body over ${MAX_FORM_BYTES} bytes`));
        request.destroy();
      } else chunks.push(chunk);
    });
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    request.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    request.on('error', reject);
  });
}

function sessionName(request: IncomingMessage, sessions: Map<string, string>): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // Keeping only the second piece loses nothing: tokens are base64url of 18 bytes, which has no
    // "=" padding. The first cookie with the right name decides, even when its token is unknown.
    const [name, value] = part.trim().split('=');
    if (name === SESSION_COOKIE && value !== undefined) return sessions.get(value);
  }
  return undefined;
}

/**
 * Tells handle whether the request has been answered. It runs before the host is looked at, so
 * both files are served under every name.
 */
function serveStatic(path: string, response: ServerResponse): boolean {
  if (path === '/static/portal.css') send(response, 200, 'text/css; charset=utf-8', pages.PORTAL_CSS);
  else if (path === '/static/logo.svg') send(response, 200, 'image/svg+xml', pages.LOGO_SVG);
  else return false;
  return true;
}

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  origins: pages.DemoOrigins,
  sessions: Map<string, string>,
  id: LakesideId,
): Promise<void> {
  // A request carries only path and query, and URL needs a base to parse them. The placeholder
  // host is never used; routing goes by the Host header. A throw in here becomes a rejection that
  // startDemoPortal answers with 500.
  const url = new URL(request.url ?? '/', 'https://placeholder');
  const path = url.pathname;
  const method = request.method ?? 'GET';
  if (serveStatic(path, response)) return;
  switch (hostOf(request)) {
    case PORTAL_HOST:
      return handlePortal(request, response, url, method, origins, sessions, id);
    case OTHER_HOST:
      if (path === '/canteen/today') return html(response, pages.canteenTodayPage(origins));
      if (path === '/canteen/next-week') return html(response, pages.canteenNextWeekPage());
      if (path === '/canteen/allergens.pdf') {
        return send(response, 200, 'application/pdf', makePdf('Canteen - allergen list', ['Lentil soup: celery', 'Apple crumble: gluten, milk']));
      }
      return html(response, pages.notFoundPage(path), 404);
    case BLOCKED_HOST:
      return html(response, pages.blockedSitePage());
    case ID_HOST:
      return handleLakesideId(request, response, url, method, origins, id);
    default:
      return send(response, 421, 'text/plain; charset=utf-8', `This server answers for ${DEMO_HOSTNAMES.join(', ')} only.\n`);
  }
}

/**
 * The order is the access rule: paths handled above the session lookup are open to everyone, those
 * below it need a signed-in name. Place a new route accordingly.
 */
async function handlePortal(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  method: string,
  origins: pages.DemoOrigins,
  sessions: Map<string, string>,
  id: LakesideId,
): Promise<void> {
  const path = url.pathname;
  if (path === '/' || path === '/employee' || path === '/employee/') return redirect(response, '/employee/login');
  if (path === '/employee/id-callback') {
    // Lakeside ID's answer, by either road: a code it gave for this attempt's state, once.
    const name = id.redeem(url.searchParams.get('code') ?? '', url.searchParams.get('state') ?? '');
    // The page comes with a new attempt, so its buttons work even when the old state was already
    // spent or forgotten.
    if (name === undefined) return html(response, pages.loginPage({ error: 'Lakeside ID did not sign you in.', id: id.attempt(origins) }));
    return signIn(response, sessions, name);
  }
  if (path === '/employee/login') {
    if (method === 'POST') {
      const form = await readForm(request);
      const name = (form.get('name') ?? '').trim();
      // The name is trimmed first, so one of blanks alone is refused; the password is compared
      // exactly as typed.
      if (name === '' || form.get('password') !== pages.DEMO_PASSWORD) {
        return html(response, pages.loginPage({ error: 'That name or password is not right.', name, id: id.attempt(origins) }));
      }
      return signIn(response, sessions, name);
    }
    // Tested before an attempt is made, so a signed-in visitor doesn't use up one of the
    // remembered states.
    if (sessionName(request, sessions) !== undefined) return redirect(response, '/employee/home');
    return html(response, pages.loginPage({ id: id.attempt(origins) }));
  }
  // A GET of this path doesn't sign out; for a signed-in visitor it falls through to the 404 page.
  if (path === '/employee/logout' && method === 'POST') {
    return redirect(response, '/employee/login', {
      'Set-Cookie': `${SESSION_COOKIE}=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`,
    });
  }
  const name = sessionName(request, sessions);
  if (name === undefined) {
    // Everything else is behind the sign-in, documents included: a document window that did
    // not share the portal's cookies would show the login page instead of the document.
    return redirect(response, '/employee/login');
  }
  if (path === '/employee/payroll-admin') {
    if (!/^Basic /i.test(request.headers.authorization ?? '')) {
      // The challenge header makes the browser ask for credentials and repeat the request with
      // them.
      return html(response, pages.payrollRefusedPage(), 401, { 'WWW-Authenticate': 'Basic realm="Payroll administration"' });
    }
    return html(response, pages.payrollAdminPage(name));
  }
  // Two address forms reach the same document: /employee/documents/view?file=benefits-guide.pdf
  // and /employee/documents/benefits-guide.pdf. A view without a file gives null, and an unknown
  // name finds nothing; both go on to the 404 page.
  const documentName = path === '/employee/documents/view' ? url.searchParams.get('file') : path.replace(/^\/employee\/documents\//, '');
  const document = documentName !== null && path.startsWith('/employee/documents/') ? DOCUMENTS[documentName] : undefined;
  if (document) return send(response, 200, 'application/pdf', makePdf(document.title, document.lines));
  switch (path) {
    case '/employee/home':
      return html(response, pages.homePage(name, origins));
    case '/employee/news':
      return html(response, pages.newsPage(name));
    case '/employee/video':
      return html(response, pages.videoPage(name));
    case '/employee/office-finder':
      return html(response, pages.officeFinderPage(name));
    case '/employee/badge-photo':
      return html(response, pages.badgePhotoPage(name));
    case '/employee/expenses':
      return html(response, pages.expensesPage(name));
    case '/employee/downloads/holiday-calendar-2027.ics':
      return send(response, 200, 'text/calendar; charset=utf-8', pages.HOLIDAY_CALENDAR, {
        'Content-Disposition': 'attachment; filename="holiday-calendar-2027.ics"',
      });
    default:
      return html(response, pages.notFoundPage(path), 404);
  }
}

/**
 * Both the password form and the identity provider's callback end here. The cookie carries only a
 * random token; the name stays in the server's map, cut to 60 characters.
 */
function signIn(response: ServerResponse, sessions: Map<string, string>, name: string): void {
  const token = randomBytes(18).toString('base64url');
  sessions.set(token, name.slice(0, 60));
  redirect(response, '/employee/home', {
    'Set-Cookie': `${SESSION_COOKIE}=${token}; Path=/; Secure; HttpOnly; SameSite=Lax`,
  });
}

// Lakeside ID's memory: the states of sign-in attempts the login page started, and the codes
// it gave for them, each good once. A few of each are kept; older ones are forgotten.
const ID_KEPT = 50;

/**
 * An attempt moves through four steps: attempt creates a state, knows checks it on the provider's
 * page, issue ties a code to it, and redeem spends both.
 */
class LakesideId {
  private readonly states = new Set<string>();
  private readonly codes = new Map<string, { name: string; state: string }>();

  /** A new sign-in attempt of the login page: where its two buttons go. */
  attempt(origins: pages.DemoOrigins): pages.IdSignIn {
    const state = randomBytes(12).toString('base64url');
    this.states.add(state);
    // Trimmed after adding, so the newest survives: the 51st state pushes out the first, and the
    // buttons of that old login page then get a 400. Both buttons share one state, so finishing by
    // one spends it for the other.
    forgetOldest(this.states);
    const authorize = (mode: 'popup' | 'redirect') => `${origins.id}/authorize?${new URLSearchParams({ mode, state })}`;
    return { popupUrl: authorize('popup'), redirectUrl: authorize('redirect'), idOrigin: origins.id, state };
  }

  /**
   * Only looks and spends nothing, so the provider's page can be reloaded and its form then sent.
   */
  knows(state: string): boolean {
    return this.states.has(state);
  }

  /** The code for a signed-in name, good once for this state. */
  issue(name: string, state: string): string {
    const code = randomBytes(12).toString('base64url');
    // The state isn't checked here; the caller must have asked knows first.
    this.codes.set(code, { name, state });
    forgetOldest(this.codes);
    return code;
  }

  redeem(code: string, state: string): string | undefined {
    const issued = this.codes.get(code);
    // The state must still be live as well, since it may have been forgotten, or spent through
    // another code issued for it. A failed try returns before the deletions and uses nothing up.
    if (!issued || issued.state !== state || !this.states.has(state)) return undefined;
    this.codes.delete(code);
    this.states.delete(state);
    return issued.name;
  }
}

function forgetOldest(kept: Set<string> | Map<string, unknown>): void {
  // Sets and Maps iterate in insertion order, so the first key is the oldest.
  while (kept.size > ID_KEPT) kept.delete(kept.keys().next().value as string);
}

async function handleLakesideId(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  method: string,
  origins: pages.DemoOrigins,
  id: LakesideId,
): Promise<void> {
  if (url.pathname !== '/authorize') return html(response, pages.notFoundPage(url.pathname), 404);
  if (method === 'GET') {
    const state = url.searchParams.get('state') ?? '';
    // Anything other than "popup" counts as a redirect, a missing mode included.
    const mode = url.searchParams.get('mode') === 'popup' ? 'popup' : 'redirect';
    if (!id.knows(state)) return html(response, pages.notFoundPage(url.pathname), 400);
    return html(response, pages.idSignInPage({ mode, state, portalOrigin: origins.portal }));
  }
  const form = await readForm(request);
  const state = form.get('state') ?? '';
  const name = (form.get('name') ?? '').trim();
  // Checked again because the state may have been spent or pushed out while the page stood open.
  if (!id.knows(state) || name === '') return html(response, pages.notFoundPage(url.pathname), 400);
  const code = id.issue(name, state);
  // A popup gets a page holding the code and the portal's origin; otherwise the browser itself
  // carries the code to the portal's callback, where redeem checks it.
  if (form.get('mode') === 'popup') return html(response, pages.idPopupAnswerPage({ code, state, portalOrigin: origins.portal }));
  return redirect(response, `${origins.portal}/employee/id-callback?${new URLSearchParams({ code, state })}`);
}
