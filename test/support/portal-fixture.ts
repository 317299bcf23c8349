// The tests' own portal: a real HTTPS server on 127.0.0.1 with a certificate authority of its
// own, answering for several *.localhost names (Chromium resolves those to loopback by itself),
// plus a plain-HTTP server for the cases where the scheme alone differs. It records every
// request in order, serves the pages a test sets, and gives pages two channels back to the test:
//   - POST /report: a page says what it saw; `nextReport` awaits it.
//   - the driver: every HTML page it serves carries a small script that asks the fixture for
//     commands (script text) and sends back their results, so a test drives the page from the
//     page itself. The app's DevTools pipe belongs to the app.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalTls, type LocalTls } from '../../tools/local-ca.ts';

export const PORTAL_HOST = 'portal.localhost';
export const BLOCKED_HOST = 'blocked.localhost';
export const OTHER_HOST = 'other.localhost';
export const FIXTURE_HOSTS = [PORTAL_HOST, BLOCKED_HOST, OTHER_HOST] as const;
export type FixtureHost = (typeof FIXTURE_HOSTS)[number];

export interface FixtureOptions {
  /**
   * Names the fixture's hosts go by in its addresses instead (say, names that only a proxy
   * can reach); requests for them are recorded and routed under the host they stand for.
   */
  readonly names?: Readonly<Partial<Record<FixtureHost, string>>>;
}

export type Scheme = 'https' | 'http';

export interface RecordedRequest {
  readonly index: number;
  readonly scheme: Scheme;
  /** The Host header's name, lower-cased, without the port. */
  readonly host: string;
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly path: string;
  readonly pathname: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** The fixture's own channels (driver polls, results, reports), not the page's requests. */
  readonly internal: boolean;
}

export interface Report {
  readonly host: string;
  readonly scheme: Scheme;
  // What the page sent: any JSON value a page chose to send.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly data: any;
}

export interface DocumentInfo {
  readonly doc: string;
  readonly href: string;
  readonly title: string;
  readonly host: string;
  /** Increases with every document that becomes ready. */
  readonly sequence: number;
}

export type RouteHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;
export interface RouteResponse {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}
/** An HTML string (served with the driver), a fixed response, or a handler. */
export type Route = string | RouteResponse | RouteHandler;

const ANY_HOST = '*';

// The driver: one per top-level document. Frames do not take commands; their page's document
// reaches them (same origin) or they report for themselves.
const DRIVER_SCRIPT = `<script>(() => {
  if (window.top !== window) return;
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const send = (kind, data) => navigator.sendBeacon('/__driver/' + kind,
    JSON.stringify({ doc, href: location.href, title: document.title, ...data }));
  const AsyncFunction = (async () => {}).constructor;
  const pause = (ms) => new Promise((r) => setTimeout(r, ms));
  async function serve() {
    for (;;) {
      let command;
      try {
        const response = await fetch('/__driver/next?doc=' + doc, { cache: 'no-store' });
        if (response.status !== 200) { await pause(100); continue; }
        command = await response.json();
      } catch { await pause(200); continue; }
      let result;
      try { result = { value: await new AsyncFunction(command.code)() }; }
      catch (error) { result = { error: String((error && error.stack) || error) }; }
      try { JSON.stringify(result); } catch { result = { error: 'result is not JSON' }; }
      send('result', { id: command.id, ...result });
    }
  }
  const start = () => { send('ready', {}); serve(); };
  if (document.readyState === 'complete') start(); else addEventListener('load', start, { once: true });
})();</script>`;

/** The page with the driver script in its head (or in front, for a fragment). */
export function withDriver(html: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + DRIVER_SCRIPT + html.slice(head.index + head[0].length);
  return DRIVER_SCRIPT + html;
}

/** A whole HTML document; the driver is added when it is served as a route. */
export function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;
}

// The smallest PDF that a viewer opens: one empty page, with correct cross-reference offsets.
function tinyPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << >> /Contents 4 0 R >>',
    '<< /Length 0 >>\nstream\n\nendstream',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(text));
    text += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text);
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}
export const TINY_PDF = tinyPdf();

export const DOWNLOAD_BODY = 'portal download body\n';
export const SESSION_COOKIE = 'portal_session';

interface Waiter<T> {
  readonly predicate: (value: T) => boolean;
  readonly resolve: (value: T) => void;
}

interface Command {
  readonly id: number;
  readonly code: string;
  readonly doc: string | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

function timeoutError(what: string, timeoutMs: number, lastSeen: string, about: (() => string) | undefined): Error {
  const more = about ? `\n${about()}` : '';
  return new Error(`portal fixture: no ${what} within ${timeoutMs} ms; the last seen: ${lastSeen}${more}`);
}

/** The last few of a list, short enough for a failure's message. */
function lastFew(items: readonly unknown[]): string {
  const text = JSON.stringify(items.slice(-3));
  return text.length > 600 ? `…${text.slice(-600)}` : text;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class PortalFixture {
  readonly requests: RecordedRequest[] = [];
  /** What the program driven through the fixture has done, for the message of a wait that ran out. */
  describeClient: (() => string) | undefined;
  readonly reports: Report[] = [];
  readonly documents: DocumentInfo[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly requestWaiters = new Set<Waiter<RecordedRequest>>();
  private readonly reportWaiters = new Set<Waiter<Report>>();
  private readonly documentWaiters = new Set<Waiter<DocumentInfo>>();
  private readonly takenReports = new Set<Report>();
  private readonly polls = new Map<string, ServerResponse>();
  private readonly commands: Command[] = [];
  private readonly pendingResults = new Map<number, Command>();
  private readonly sessions = new Map<string, string>();
  private nextCommandId = 1;

  private constructor(
    readonly tls: LocalTls,
    private readonly certDir: string,
    private readonly https: Server,
    private readonly http: Server,
    private readonly names: Readonly<Partial<Record<string, string>>>,
  ) {}

  /** Starts both servers on 127.0.0.1 with ports of the system's choosing. */
  static async start(options: FixtureOptions = {}): Promise<PortalFixture> {
    const certDir = await mkdtemp(join(tmpdir(), 'portal-fixture-ca-'));
    const names = options.names ?? {};
    const tls = await createLocalTls(certDir, [...FIXTURE_HOSTS, ...Object.values(names)]);
    let fixture: PortalFixture | undefined;
    const handle = (scheme: Scheme) => (request: IncomingMessage, response: ServerResponse) => {
      if (!fixture) {
        response.writeHead(503).end();
        return;
      }
      fixture.handle(scheme, request, response).catch((error: unknown) => {
        process.stderr.write(`portal fixture: ${request.method} ${request.url}: ${String(error)}\n`);
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
        response.end('fixture error');
      });
    };
    const https = createHttpsServer({ cert: tls.cert, key: tls.key }, handle('https'));
    const http = createHttpServer(handle('http'));
    for (const server of [https, http]) {
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
    }
    fixture = new PortalFixture(tls, certDir, https, http, names);
    return fixture;
  }

  get port(): number {
    return (this.https.address() as AddressInfo).port;
  }

  get httpPort(): number {
    return (this.http.address() as AddressInfo).port;
  }

  /** An https address on one of the fixture's names. */
  url(path: string, host: string = PORTAL_HOST): string {
    return `https://${this.nameOf(host)}:${this.port}${path}`;
  }

  /** A plain-http address on one of the fixture's names. */
  httpUrl(path: string, host: string = PORTAL_HOST): string {
    return `http://${this.nameOf(host)}:${this.httpPort}${path}`;
  }

  /** The name a host of the fixture goes by in its addresses. */
  nameOf(host: string): string {
    return this.names[host] ?? host;
  }

  // The fixture's host a name stands for.
  private hostNamed(name: string): string {
    return Object.entries(this.names).find(([, alias]) => alias === name)?.[0] ?? name;
  }

  get loginUrl(): string {
    return this.url('/employee/login');
  }

  /** The prefix the app is built with: the whole blocked site. */
  get blockedUrlPrefix(): string {
    return `https://${this.nameOf(BLOCKED_HOST)}:${this.port}/`;
  }

  /** Sets what a path answers (on every name, or on one). A later call for the same path wins. */
  route(pathname: string, route: Route, host: string = ANY_HOST): void {
    this.routes.set(`${host} ${pathname}`, route);
  }

  /** The page's own requests to a name (the fixture's channels left out unless asked for). */
  requestsTo(host: string, options: { includeInternal?: boolean } = {}): RecordedRequest[] {
    return this.requests.filter((r) => r.host === host && (options.includeInternal || !r.internal));
  }

  /** The first request, past or future, that matches. */
  waitForRequest(predicate: (request: RecordedRequest) => boolean, timeoutMs = 15_000): Promise<RecordedRequest> {
    const seen = this.requests.find(predicate);
    if (seen) return Promise.resolve(seen);
    return this.wait(this.requestWaiters, predicate, timeoutMs, 'matching request', () => lastFew(this.requests.map((r) => `${r.method} ${r.host}${r.path}`)));
  }

  /** The first report not yet taken that matches, past or future; it is taken. */
  async nextReport(predicate: (data: Report['data'], report: Report) => boolean = () => true, timeoutMs = 15_000): Promise<Report['data']> {
    const match = (report: Report) => !this.takenReports.has(report) && predicate(report.data, report);
    const seen = this.reports.find(match);
    const report = seen ?? (await this.wait(this.reportWaiters, match, timeoutMs, 'matching report', () => lastFew(this.reports.map((r) => r.data))));
    this.takenReports.add(report);
    return report.data;
  }

  /** The first document that became ready after `afterSequence` and matches. */
  waitForDocument(
    predicate: (doc: DocumentInfo) => boolean,
    timeoutMs = 15_000,
    afterSequence = -1,
  ): Promise<DocumentInfo> {
    const match = (doc: DocumentInfo) => doc.sequence > afterSequence && predicate(doc);
    const seen = this.documents.find(match);
    if (seen) return Promise.resolve(seen);
    return this.wait(this.documentWaiters, match, timeoutMs, 'matching document', () => lastFew(this.documents.map((d) => `${d.sequence} ${d.href} "${d.title}"`)));
  }

  /** The document that became ready last: the one the driver's commands go to. */
  get currentDocument(): DocumentInfo | undefined {
    return this.documents.at(-1);
  }

  /**
   * Runs script text as the body of an async function in the current document (or the given
   * one) and gives back its JSON result; a thrown error is rethrown here with the page's stack.
   */
  run<T = unknown>(code: string, options: { doc?: string; timeoutMs?: number } = {}): Promise<T> {
    const timeoutMs = options.timeoutMs ?? 15_000;
    return new Promise<T>((resolve, reject) => {
      const id = this.nextCommandId++;
      const timer = setTimeout(() => {
        const queued = this.commands.findIndex((c) => c.id === id);
        if (queued >= 0) this.commands.splice(queued, 1);
        this.pendingResults.delete(id);
        reject(timeoutError(`result of ${JSON.stringify(code.slice(0, 80))} from the page`, timeoutMs, `documents ${lastFew(this.documents.map((d) => `${d.sequence} ${d.href}`))}`, this.describeClient));
      }, timeoutMs);
      this.commands.push({
        id,
        code,
        doc: options.doc,
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.dispatch();
    });
  }

  /**
   * Starts a script in the current document without waiting for its result (for scripts that
   * navigate away), and waits for the next document that becomes ready and matches.
   */
  async navigateBy(
    code: string,
    arrived: (doc: DocumentInfo) => boolean,
    timeoutMs = 15_000,
  ): Promise<DocumentInfo> {
    const after = this.currentDocument?.sequence ?? -1;
    const result = this.run(code, { timeoutMs }).catch(() => undefined); // the page may leave first
    const doc = await this.waitForDocument(arrived, timeoutMs, after);
    void result;
    return doc;
  }

  /** Takes the current document to an address the way a page would, and waits for it. */
  visit(url: string, timeoutMs = 15_000): Promise<DocumentInfo> {
    return this.navigateBy(`location.href = ${JSON.stringify(url)};`, (doc) => doc.href === url, timeoutMs);
  }

  async close(): Promise<void> {
    for (const response of this.polls.values()) response.writeHead(204).end();
    this.polls.clear();
    for (const command of [...this.commands, ...this.pendingResults.values()]) {
      command.reject(new Error('portal fixture closed'));
    }
    this.commands.length = 0;
    this.pendingResults.clear();
    for (const server of [this.https, this.http]) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await rm(this.certDir, { recursive: true, force: true });
  }

  private wait<T>(waiters: Set<Waiter<T>>, predicate: (value: T) => boolean, timeoutMs: number, what: string, lastSeen: () => string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = {
        predicate,
        resolve: (value) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(value);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(timeoutError(what, timeoutMs, lastSeen(), this.describeClient));
      }, timeoutMs);
      waiters.add(waiter);
    });
  }

  private notify<T>(waiters: Set<Waiter<T>>, value: T): void {
    for (const waiter of [...waiters]) if (waiter.predicate(value)) waiter.resolve(value);
  }

  // Gives each queued command to the poll of its document, if that document is asking.
  private dispatch(): void {
    for (let i = 0; i < this.commands.length; ) {
      const command = this.commands[i]!;
      const doc = command.doc ?? this.currentDocument?.doc;
      const poll = doc === undefined ? undefined : this.polls.get(doc);
      if (!doc || !poll) {
        i++;
        continue;
      }
      this.polls.delete(doc);
      this.commands.splice(i, 1);
      this.pendingResults.set(command.id, command);
      poll.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      poll.end(JSON.stringify({ id: command.id, code: command.code }));
    }
  }

  private async handle(scheme: Scheme, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const target = request.url ?? '/';
    const url = new URL(target, 'http://fixture.invalid');
    const host = this.hostNamed((request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase());
    const internal = url.pathname === '/report' || url.pathname.startsWith('/__driver/');
    const recorded: RecordedRequest = {
      index: this.requests.length,
      scheme,
      host,
      method: request.method ?? 'GET',
      path: target,
      pathname: url.pathname,
      headers: request.headers,
      body,
      internal,
    };
    this.requests.push(recorded);
    this.notify(this.requestWaiters, recorded);

    if (internal) return this.handleInternal(scheme, recorded, url, response);

    const route = this.routes.get(`${host} ${url.pathname}`) ?? this.routes.get(`${ANY_HOST} ${url.pathname}`);
    if (route !== undefined) return this.serveRoute(route, recorded, response);
    return this.serveBuiltIn(recorded, url, response);
  }

  private async serveRoute(route: Route, request: RecordedRequest, response: ServerResponse): Promise<void> {
    if (typeof route === 'function') {
      await route(request, response);
      return;
    }
    if (typeof route === 'string') {
      this.html(response, 200, route);
      return;
    }
    response.writeHead(route.status ?? 200, { 'cache-control': 'no-store', ...route.headers });
    response.end(route.body ?? '');
  }

  /** Sends a page with the driver in it. */
  html(response: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
    response.end(withDriver(html));
  }

  private handleInternal(scheme: Scheme, request: RecordedRequest, url: URL, response: ServerResponse): void {
    if (url.pathname === '/report') {
      let data: unknown;
      try {
        data = JSON.parse(request.body);
      } catch {
        data = { unparsedReport: request.body };
      }
      const report: Report = { host: request.host, scheme, data };
      this.reports.push(report);
      response.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      this.notify(this.reportWaiters, report);
      return;
    }
    if (url.pathname === '/__driver/next') {
      const doc = url.searchParams.get('doc') ?? '';
      this.polls.get(doc)?.writeHead(204).end();
      this.polls.set(doc, response);
      // A poll that waits long is answered empty and asked again, so no proxy or timer ends it.
      const timer = setTimeout(() => {
        if (this.polls.get(doc) === response) {
          this.polls.delete(doc);
          response.writeHead(204).end();
        }
      }, 20_000);
      response.on('close', () => {
        clearTimeout(timer);
        if (this.polls.get(doc) === response) this.polls.delete(doc);
      });
      this.dispatch();
      return;
    }
    response.writeHead(204).end();
    let message: { doc?: string; href?: string; title?: string; id?: number; value?: unknown; error?: string };
    try {
      message = JSON.parse(request.body) as typeof message;
    } catch {
      process.stderr.write(`portal fixture: unreadable driver message: ${request.body.slice(0, 200)}\n`);
      return;
    }
    if (url.pathname === '/__driver/ready' && message.doc) {
      const info: DocumentInfo = {
        doc: message.doc,
        href: message.href ?? '',
        title: message.title ?? '',
        host: request.host,
        sequence: this.documents.length,
      };
      this.documents.push(info);
      this.notify(this.documentWaiters, info);
      this.dispatch();
    } else if (url.pathname === '/__driver/result' && typeof message.id === 'number') {
      const command = this.pendingResults.get(message.id);
      if (!command) return;
      this.pendingResults.delete(message.id);
      if (message.error !== undefined) command.reject(new Error(`in the page ${message.href}: ${message.error}`));
      else command.resolve(message.value);
    }
  }

  private cookie(request: RecordedRequest, name: string): string | undefined {
    const header = request.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const [key, ...value] = part.trim().split('=');
      if (key === name) return value.join('=');
    }
    return undefined;
  }

  /** The user signed in with the request's session cookie, if any. */
  signedInUser(request: RecordedRequest): string | undefined {
    const token = this.cookie(request, SESSION_COOKIE);
    return token === undefined ? undefined : this.sessions.get(token);
  }

  private serveBuiltIn(request: RecordedRequest, url: URL, response: ServerResponse): void {
    const path = url.pathname;
    // A document on every name, so that a document window always has one to show.
    if (path.toLowerCase().endsWith('.pdf')) {
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': String(TINY_PDF.length),
        'cache-control': 'no-store',
      });
      response.end(TINY_PDF);
      return;
    }
    if (request.host === BLOCKED_HOST) {
      // If this ever shows, the policy let a blocked address through.
      this.html(response, 200, page('blocked site', `<h1>blocked site ${escapeHtml(path)}</h1>`));
      return;
    }
    if (path === '/employee/login') {
      this.html(response, 200, LOGIN_PAGE);
      return;
    }
    if (path === '/employee/session' && request.method === 'POST') {
      const form = new URLSearchParams(request.body);
      const user = form.get('user');
      if (!user || !form.get('password')) {
        this.html(response, 401, page('sign-in failed', '<p>user name and password, please</p>'));
        return;
      }
      const token = Math.random().toString(36).slice(2) + Date.now().toString(36);
      this.sessions.set(token, user);
      response.writeHead(303, {
        location: '/employee/home',
        'set-cookie': `${SESSION_COOKIE}=${token}; Path=/; Max-Age=86400; Secure; HttpOnly; SameSite=Lax`,
        'cache-control': 'no-store',
      });
      response.end();
      return;
    }
    if (path === '/employee/home') {
      const user = this.signedInUser(request);
      if (user === undefined) {
        response.writeHead(302, { location: '/employee/login', 'cache-control': 'no-store' }).end();
        return;
      }
      this.html(response, 200, homePage(user));
      return;
    }
    if (path === '/redirect') {
      const to = url.searchParams.get('to') ?? '/';
      const status = Number(url.searchParams.get('status') ?? '302');
      response.writeHead(status, { location: to, 'cache-control': 'no-store' }).end();
      return;
    }
    if (path.startsWith('/auth/')) {
      response.writeHead(401, {
        'www-authenticate': 'Basic realm="portal staff", charset="UTF-8"',
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(withDriver(page('authentication required', `<p id="unauthorised">401 for ${escapeHtml(path)}</p>`)));
      return;
    }
    if (path.startsWith('/download/')) {
      const name = path.slice('/download/'.length).replace(/[^A-Za-z0-9._-]/g, '_') || 'download.bin';
      response.writeHead(200, attachmentHeaders(name, DOWNLOAD_BODY));
      response.end(DOWNLOAD_BODY);
      return;
    }
    if (path === '/favicon.ico') {
      response.writeHead(404, { 'cache-control': 'no-store' }).end();
      return;
    }
    this.html(response, 404, page('not found', `<p>nothing at ${escapeHtml(path)}</p>`));
  }
}

const REPORT_SCRIPT = `function report(data) {
  return fetch('/report', { method: 'POST', body: JSON.stringify(data) });
}`;

// The login page: a form that posts the user's name and password, and a report of what the
// page found on arrival (cookies it can read, what it stored earlier).
const LOGIN_PAGE = page(
  'Employee sign-in',
  `<h1>Employee sign-in</h1>
<form id="sign-in" method="post" action="/employee/session">
  <label>User <input name="user" id="user" autocomplete="off"></label>
  <label>Password <input name="password" id="password" type="password" autocomplete="off"></label>
  <button type="submit">Sign in</button>
</form>
<script>${REPORT_SCRIPT}
report({ kind: 'login-page', href: location.href, stored: localStorage.getItem('portal-note') });
</script>`,
);

function homePage(user: string): string {
  return page(
    'Portal home',
    `<h1 id="welcome">Signed in as <span id="user">${escapeHtml(user)}</span></h1>
<script>${REPORT_SCRIPT}
report({ kind: 'home', user: document.getElementById('user').textContent, stored: localStorage.getItem('portal-note') });
</script>`,
  );
}

/** The headers of a file the portal sends to be saved, never shown. */
export function attachmentHeaders(name: string, body: string | Buffer): Record<string, string> {
  return {
    'content-type': 'application/octet-stream',
    'content-disposition': `attachment; filename="${name}"`,
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
  };
}
