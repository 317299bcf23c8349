// The benchmarks' portal: HTTPS (HTTP/2, with HTTP/1.1 for clients that ask for it) on
// 127.0.0.1 with a certificate authority of its own. Its pages time themselves: each page that
// matters posts its load event's time (performance.timeOrigin + loadEventStart, the epoch clock)
// to /report, and the fixture notes when that report arrived by its own Date.now(), the same
// clock the harness reads when it spawns a process.
//
// Pages depend on the current run's scenario, since the login address is fixed when the app is
// built:
//   start, memory  the login page reports its load; its background is the colour the bench
//                  looks for on the screen;
//   navigation     the login page reports, then follows a link to /hop/1; each hop follows the
//                  next on load; /hop/30 reports;
//   heavy          the login page reports, then follows a link to /heavy: 100 images and 20
//                  scripts, generated here; it reports its load;
//   large-script   the login page reports, then follows a link to /large: one script of a few
//                  MB of functions that run at load, as a portal's single-page app would be;
//   portal-hops    the hops of navigation on pages like a portal's: each posts a beacon on
//                  load and holds a long-poll request open, which the next hop cancels;
//   beacon-hops, poll-hops  the same with only the beacon, or only the long-poll request;
//   soak           the login page reports, waits until the harness lets it go (it reads the
//                  memory at rest first), then follows a link to /soak/1; each soak hop follows
//                  the next on load, as many as the run asks for; the last one reports.
import { once } from 'node:events';
import { createSecureServer, type Http2SecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { encodePng } from '../tools/png.ts';
import { LOGIN_COLOUR_CSS } from './first-pixels.ts';

export const PORTAL_HOST = 'portal.localhost';
export const LOGIN_PATH = '/employee/login';
export const HOPS = 30;
export const HEAVY_IMAGES = 100;
export const HEAVY_SCRIPTS = 20;

export type HopScenario = 'navigation' | 'portal-hops' | 'beacon-hops' | 'poll-hops';
export type Scenario = 'start' | 'memory' | 'heavy' | 'large-script' | 'ready-at-sign-in' | HopScenario | 'soak';

/** What the fixture speaks: HTTP/2 where the client offers it (the default), or HTTP/1.1 only. */
export type Protocol = 'h2' | 'http1';

export interface Report {
  /** The fixture's Date.now() when the report's request arrived. */
  readonly arrival: number;
  /** The page's own time of its load event, epoch milliseconds. */
  readonly loadEvent: number;
  /** The page's navigation start to its load event, by its own clock. */
  readonly loadEventStart: number;
  readonly href: string;
  /** What the page adds of its own (the heavy page: how many images and scripts it loaded). */
  readonly extra: Readonly<Record<string, unknown>>;
}

interface Waiter {
  readonly kind: string;
  resolve(report: Report): void;
}

interface Run {
  readonly id: string;
  readonly scenario: Scenario;
  readonly reports: Map<string, Report>;
  readonly waiters: Waiter[];
  /** When the login page's request first arrived, by the fixture's Date.now(). */
  loginRequestArrival?: number;
  /** When the fixture had written that request's whole response. */
  loginResponseSent?: number;
  /** When the run's first connection was accepted, and its TLS handshake done. */
  firstConnection?: number;
  firstSecureConnection?: number;
  /** TLS connections opened during the run (those that resumed an earlier TLS session), and requests of any kind. */
  connections: number;
  resumed: number;
  requests: number;
  /** The soak's length, and the highest of its hops served so far. */
  soakHops: number;
  soakServed: number;
  /** The login page's held request that starts the soak, answered when the harness says. */
  soakStart?: Http2ServerResponse;
  soakStarted: boolean;
}

// Posted with sendBeacon, which outlives the page's own navigation away from it.
function reportScript(runId: string, kind: string, extra = '{}'): string {
  return (
    `const nav = performance.getEntriesByType('navigation')[0];` +
    `navigator.sendBeacon('/report', JSON.stringify({ run: ${JSON.stringify(runId)}, kind: ${JSON.stringify(kind)},` +
    ` loadEvent: performance.timeOrigin + nav.loadEventStart, loadEventStart: nav.loadEventStart, href: location.href,` +
    ` extra: ${extra} }));`
  );
}

// What the heavy page shows it loaded: decoded images of the right size, scripts that ran.
const HEAVY_CHECK =
  `{ images: Array.from(document.images).filter((i) => i.complete && i.naturalWidth === 32).length,` +
  ` scripts: window.benchScripts || 0 }`;

function page(title: string, body: string, onLoad: string, head = ''): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}` +
    `<script>addEventListener('load', () => { ${onLoad} });</script></body></html>`
  );
}

function follow(href: string): string {
  return `<p><a id="next" href="${href}">next</a></p>`;
}

const CLICK_NEXT = `document.getElementById('next').click();`;

// What a portal's page does besides showing itself: a beacon of its own analytics, and a
// long-poll request for notifications that stays open until the page goes.
const BEACON = `navigator.sendBeacon('/analytics', location.pathname);`;
const LONG_POLL = `fetch('/poll', { cache: 'no-store' }).then((r) => r.text()).catch(() => undefined);`;
const HOP_PAGE_SCRIPT: Record<HopScenario, string> = {
  navigation: '',
  'portal-hops': BEACON + LONG_POLL,
  'beacon-hops': BEACON,
  'poll-hops': LONG_POLL,
};

// ---- generated subresources ----

/** A 32×32 RGB PNG with a gradient of its own, different for every n. */
function png(n: number): Buffer {
  const size = 32;
  const rgb = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      rgb.set([(x * 8 + n * 37) & 0xff, (y * 8 + n * 11) & 0xff, (n * 53 + x * y) & 0xff], (y * size + x) * 3);
    }
  }
  return encodePng({ width: size, height: size, rgb });
}

/** About 2 kB of script that does a little work when it runs. */
function script(n: number): string {
  const lines = [`(function () {`, `  var total = 0;`];
  for (let i = 0; i < 40; i++) lines.push(`  total += Math.imul(${n + 1}, ${i * 7 + 3}) % ${97 + i}; // step ${i}`);
  lines.push(`  window.benchScripts = (window.benchScripts || 0) + 1;`, `  window.benchTotal = (window.benchTotal || 0) + total;`, `})();`);
  return lines.join('\n') + '\n';
}

/**
 * The large script: many small functions, each called once at load, and a sort of many small
 * objects, the shape of a single-page app's bundle starting up.
 */
export const LARGE_FUNCTIONS = 20_000;
const LARGE_SORTED = 300_000;
function largeScript(): string {
  const parts = ['window.benchLarge = (function () {', '  var fns = [];'];
  for (let i = 0; i < LARGE_FUNCTIONS; i++) {
    parts.push(`  fns.push(function f${i}(x) { var s = x + ${i}; for (var k = 0; k < 8; k++) { s = (s * 31 + k + ${i % 97}) % 1000003; } return { id: ${i}, v: s, name: 'item-${i}' }; });`);
  }
  parts.push(
    '  var items = [];',
    '  for (var i = 0; i < fns.length; i++) items.push(fns[i](i));',
    `  var many = []; for (var j = 0; j < ${LARGE_SORTED}; j++) many.push({ k: (j * 7919) % ${LARGE_SORTED}, s: 'x' + j });`,
    '  many.sort(function (a, b) { return a.k - b.k; });',
    '  return { functions: items.length, sorted: many.length, first: many[0].k };',
    '})();',
  );
  return parts.join('\n') + '\n';
}

const IMAGES = Array.from({ length: HEAVY_IMAGES }, (_, n) => png(n));
const SCRIPTS = Array.from({ length: HEAVY_SCRIPTS }, (_, n) => script(n));
const LARGE_SCRIPT = largeScript();

export function subresourceBytes(): { images: number; scripts: number; largeScript: number } {
  return {
    images: IMAGES.reduce((sum, b) => sum + b.length, 0),
    scripts: SCRIPTS.reduce((sum, s) => sum + Buffer.byteLength(s), 0),
    largeScript: Buffer.byteLength(LARGE_SCRIPT),
  };
}

// ---- the server ----

export class BenchFixture {
  private server: Http2SecureServer | HttpsServer | undefined;
  private current: Run | undefined;
  private nextRun = 1;
  port = 0;

  get loginUrl(): string {
    return `https://${PORTAL_HOST}:${this.port}${LOGIN_PATH}`;
  }

  get blockedUrlPrefix(): string {
    return `https://blocked.localhost:${this.port}/`;
  }

  /** Long-poll requests held open: each is answered when its client goes (or the fixture stops). */
  private readonly polls = new Set<Http2ServerResponse>();

  async start(tls: { cert: string; key: string }, protocol: Protocol = 'h2'): Promise<void> {
    // Node's HTTP/2 server offers h2 whatever ALPN list it is given: HTTP/1.1 alone is an
    // HTTPS server of its own, answering through the same handler.
    const server: Http2SecureServer | HttpsServer =
      protocol === 'h2' ? createSecureServer({ cert: tls.cert, key: tls.key, allowHTTP1: true }) : createHttpsServer({ cert: tls.cert, key: tls.key });
    server.on('request', (request: Http2ServerRequest, response: Http2ServerResponse) => this.handle(request, response));
    server.on('connection', () => {
      if (this.current) this.current.firstConnection ??= Date.now();
    });
    server.on('secureConnection', (socket: TLSSocket) => {
      if (!this.current) return;
      this.current.firstSecureConnection ??= Date.now();
      this.current.connections++;
      if (socket.isSessionReused()) this.current.resumed++;
    });
    // A failing connection is a failed run, which its time-out reports; it must not end the harness.
    server.on('sessionError', () => undefined);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const poll of this.polls) poll.end();
    this.polls.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Makes `scenario` the one the pages follow; earlier runs' reports are ignored from now. */
  beginRun(scenario: Scenario, soakHops = 0): string {
    const id = `r${this.nextRun++}`;
    this.current = { id, scenario, reports: new Map(), waiters: [], connections: 0, resumed: 0, requests: 0, soakHops, soakServed: 0, soakStarted: false };
    return id;
  }

  /** Lets the soak's login page go on to its first hop. */
  startSoak(runId: string): void {
    const run = this.current;
    if (!run || run.id !== runId) throw new Error(`run ${runId} is not the current run`);
    run.soakStarted = true;
    run.soakStart?.end('go');
  }

  /** The report of `kind` from the current run, if it has come. */
  reportOf(runId: string, kind: string): Report | undefined {
    return this.current?.id === runId ? this.current.reports.get(kind) : undefined;
  }

  /** The highest soak hop the current run has asked for so far. */
  soakProgress(runId: string): number {
    return this.current?.id === runId ? this.current.soakServed : 0;
  }

  /** The report of `kind` from the current run; `abort` rejects the wait (the process died). */
  waitForReport(runId: string, kind: string, timeoutMs: number, abort: Promise<never>): Promise<Report> {
    const run = this.current;
    if (!run || run.id !== runId) return Promise.reject(new Error(`run ${runId} is not the current run`));
    const already = run.reports.get(kind);
    if (already) return Promise.resolve(already);
    return new Promise<Report>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${kind}" report within ${timeoutMs} ms (scenario ${run.scenario})`)),
        timeoutMs,
      );
      run.waiters.push({
        kind,
        resolve: (report) => {
          clearTimeout(timer);
          resolve(report);
        },
      });
      abort.catch((error: unknown) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  /** When the current run's login page was asked for, if it was. */
  loginRequestArrival(runId: string): number | undefined {
    return this.current?.id === runId ? this.current.loginRequestArrival : undefined;
  }

  /** The current run's login response written out, and its first connection accepted and secured (Date.now()). */
  loginExchange(runId: string): { responseSent?: number; connection?: number; secureConnection?: number } {
    const run = this.current;
    return run?.id === runId ? { responseSent: run.loginResponseSent, connection: run.firstConnection, secureConnection: run.firstSecureConnection } : {};
  }

  /** How many TLS connections and requests the current run has made so far. */
  traffic(runId: string): { connections: number; resumed: number; requests: number } | undefined {
    const run = this.current;
    return run?.id === runId ? { connections: run.connections, resumed: run.resumed, requests: run.requests } : undefined;
  }

  private handle(request: Http2ServerRequest, response: Http2ServerResponse): void {
    const arrival = Date.now();
    if (this.current) this.current.requests++;
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (request.method === 'POST' && path === '/report') {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        response.writeHead(204);
        response.end();
        this.received(arrival, Buffer.concat(chunks).toString('utf8'));
      });
      return;
    }
    if (path === '/poll') {
      // Held until the page that asked goes away (its navigation cancels the request).
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      response.write(' ');
      this.polls.add(response);
      response.once('close', () => this.polls.delete(response));
      return;
    }
    if (path === '/soak/go' && this.current?.scenario === 'soak') {
      const run = this.current;
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      if (run.soakStarted) response.end('go');
      else run.soakStart = response;
      return;
    }
    if (path === '/large.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(LARGE_SCRIPT);
      return;
    }
    const run = this.current;
    const firstLogin = run !== undefined && path === LOGIN_PATH && run.loginRequestArrival === undefined;
    if (firstLogin) run.loginRequestArrival = arrival;
    const html = run ? this.pageFor(run, path) : undefined;
    if (html !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(html, () => {
        if (firstLogin) run.loginResponseSent = Date.now();
      });
      return;
    }
    const image = IMAGES[Number(/^\/img\/(\d+)\.png$/.exec(path)?.[1] ?? -1)];
    if (image) {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(image);
      return;
    }
    const js = SCRIPTS[Number(/^\/js\/(\d+)\.js$/.exec(path)?.[1] ?? -1)];
    if (js !== undefined) {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(js);
      return;
    }
    if (request.method === 'POST' && path === '/analytics') {
      request.resume();
      request.on('end', () => {
        response.writeHead(204);
        response.end();
      });
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  }

  private pageFor(run: Run, path: string): string | undefined {
    if (path === LOGIN_PATH) {
      const report = reportScript(run.id, 'login');
      switch (run.scenario) {
        case 'start':
        case 'memory':
        case 'ready-at-sign-in':
          // Its background is the colour the bench looks for on the screen (first-pixels.ts).
          return page('Sign in', '<h1>Sign in</h1><form><input name="user"><input name="password" type="password"></form>', report, `<style>html { background: ${LOGIN_COLOUR_CSS}; }</style>`);
        case 'heavy':
          return page('Sign in', `<h1>Sign in</h1>${follow('/heavy')}`, report + CLICK_NEXT);
        case 'large-script':
          return page('Sign in', `<h1>Sign in</h1>${follow('/large')}`, report + CLICK_NEXT);
        case 'navigation':
        case 'portal-hops':
        case 'beacon-hops':
        case 'poll-hops':
          return page('Sign in', `<h1>Sign in</h1>${follow('/hop/1')}`, report + HOP_PAGE_SCRIPT[run.scenario] + CLICK_NEXT);
        case 'soak':
          return page('Sign in', `<h1>Sign in</h1>${follow('/soak/1')}`, `${report} fetch('/soak/go', { cache: 'no-store' }).then(() => { ${CLICK_NEXT} });`);
      }
    }
    const soak = /^\/soak\/(\d+)$/.exec(path);
    if (soak && run.scenario === 'soak') {
      const n = Number(soak[1]);
      if (n < 1 || n > run.soakHops) return undefined;
      run.soakServed = Math.max(run.soakServed, n);
      if (n === run.soakHops) return page(`Hop ${n}`, `<h1>Hop ${n}</h1>`, reportScript(run.id, 'soak-end'));
      return page(`Hop ${n}`, `<h1>Hop ${n}</h1>${follow(`/soak/${n + 1}`)}`, CLICK_NEXT);
    }
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop && run.scenario in HOP_PAGE_SCRIPT) {
      const n = Number(hop[1]);
      if (n < 1 || n > HOPS) return undefined;
      const own = HOP_PAGE_SCRIPT[run.scenario as HopScenario];
      if (n === HOPS) return page(`Hop ${n}`, `<h1>Hop ${n}</h1>`, reportScript(run.id, 'last-hop'));
      return page(`Hop ${n}`, `<h1>Hop ${n}</h1>${follow(`/hop/${n + 1}`)}`, own + CLICK_NEXT);
    }
    if (path === '/large' && run.scenario === 'large-script') {
      return page('Large', '<h1>Large</h1><script src="/large.js"></script>', reportScript(run.id, 'large', 'window.benchLarge'));
    }
    if (path === '/heavy' && run.scenario === 'heavy') {
      const images = Array.from({ length: HEAVY_IMAGES }, (_, n) => `<img src="/img/${n}.png" width="32" height="32" alt="">`).join('');
      const scripts = Array.from({ length: HEAVY_SCRIPTS }, (_, n) => `<script src="/js/${n}.js"></script>`).join('');
      return page('Heavy', `<h1>Heavy</h1><div>${images}</div>${scripts}`, reportScript(run.id, 'heavy', HEAVY_CHECK));
    }
    return undefined;
  }

  private received(arrival: number, body: string): void {
    let data: { run?: unknown; kind?: unknown; loadEvent?: unknown; loadEventStart?: unknown; href?: unknown; extra?: unknown };
    try {
      data = JSON.parse(body);
    } catch {
      process.stderr.write(`bench fixture: a report that is not JSON: ${body.slice(0, 100)}\n`);
      return;
    }
    const run = this.current;
    // A report of an earlier run (a page still going as its process ended) is no measurement.
    if (!run || data.run !== run.id || typeof data.kind !== 'string') return;
    const report: Report = {
      arrival,
      loadEvent: Number(data.loadEvent),
      loadEventStart: Number(data.loadEventStart),
      href: String(data.href),
      extra: data.extra && typeof data.extra === 'object' ? (data.extra as Record<string, unknown>) : {},
    };
    if (run.reports.has(data.kind)) return;
    run.reports.set(data.kind, report);
    for (const waiter of run.waiters.filter((w) => w.kind === data.kind)) waiter.resolve(report);
  }
}
