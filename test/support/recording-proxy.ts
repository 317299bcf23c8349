// An organisation's web proxy as the tests stand it up on loopback: an HTTP proxy that records
// every tunnel (CONNECT) and every plain request it is asked for, reaches only the names it was
// given (each to a port on 127.0.0.1), and can ask for credentials (407) or refuse everything
// (403). It also serves a PAC file of its own that names it, for the desktop's automatic setting.
import { once } from 'node:events';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface Tunnel {
  /** The target as asked for: host (lower case) and port. */
  readonly host: string;
  readonly port: number;
  /** Whether the proxy let it through (credentials accepted, target known). */
  readonly opened: boolean;
  /** The status it answered a refusal with (407, 403, 502), when it did not let it through. */
  readonly refusedWith?: number;
  /** Plain HTTP through the proxy (an absolute-form request) rather than a tunnel. */
  readonly plain?: boolean;
}

export interface ProxyCredentials {
  readonly user: string;
  readonly password: string;
}

export type ProxyBehaviour =
  | { readonly kind: 'open' }
  /** Asks for these credentials (Basic) and lets through only what carries them. */
  | { readonly kind: 'credentials'; readonly credentials: ProxyCredentials }
  /** Refuses every tunnel and request with 403, as a proxy whose rules do not allow the app. */
  | { readonly kind: 'refuse' };

interface Waiter {
  readonly predicate: (tunnel: Tunnel) => boolean;
  readonly resolve: (tunnel: Tunnel) => void;
}

const PAC_PATH = '/proxy.pac';

export class RecordingProxy {
  readonly tunnels: Tunnel[] = [];
  private readonly waiters = new Set<Waiter>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    /** Where each name the proxy can reach leads: a port on 127.0.0.1. */
    private readonly routes: ReadonlyMap<string, number>,
    private behaviour: ProxyBehaviour,
  ) {}

  /** Starts the proxy on 127.0.0.1; `routes` maps "host:port" as asked for to a loopback port. */
  static async start(routes: ReadonlyMap<string, number>, behaviour: ProxyBehaviour = { kind: 'open' }): Promise<RecordingProxy> {
    const server = createServer();
    const proxy = new RecordingProxy(server, routes, behaviour);
    server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => proxy.tunnel(request, client, head));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => proxy.plain(request, response));
    server.on('connection', (socket: Socket) => {
      proxy.sockets.add(socket);
      socket.once('close', () => proxy.sockets.delete(socket));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The proxy's address as a proxy setting names it, with credentials in it if given. */
  url(credentials?: ProxyCredentials): string {
    const userInfo = credentials ? `${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.password)}@` : '';
    return `http://${userInfo}127.0.0.1:${this.port}`;
  }

  /** A PAC file's address that sends everything through this proxy. */
  get pacUrl(): string {
    return `http://127.0.0.1:${this.port}${PAC_PATH}`;
  }

  setBehaviour(behaviour: ProxyBehaviour): void {
    this.behaviour = behaviour;
  }

  /** The targets of every tunnel and plain request, "host:port", in order, each once. */
  targets(): string[] {
    return [...new Set(this.tunnels.map((t) => `${t.host}:${t.port}`))];
  }

  waitForTunnel(predicate: (tunnel: Tunnel) => boolean, timeoutMs = 15_000): Promise<Tunnel> {
    const seen = this.tunnels.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        predicate,
        resolve: (tunnel) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(tunnel);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`recording proxy: no matching tunnel within ${timeoutMs} ms; tunnels: ${JSON.stringify(this.tunnels)}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.server.close();
    await once(this.server, 'close').catch(() => undefined);
  }

  private record(tunnel: Tunnel): void {
    this.tunnels.push(tunnel);
    for (const waiter of [...this.waiters]) if (waiter.predicate(tunnel)) waiter.resolve(tunnel);
  }

  // What the proxy answers instead of letting a request through, if anything.
  private refusal(request: IncomingMessage): { status: number; headers: Record<string, string> } | undefined {
    const behaviour = this.behaviour;
    if (behaviour.kind === 'refuse') return { status: 403, headers: {} };
    if (behaviour.kind === 'credentials') {
      // Basic credentials name no character set: UTF-8 (Chromium's) and Latin-1 (libsoup's) both pass.
      const pair = `${behaviour.credentials.user}:${behaviour.credentials.password}`;
      const accepted = (['utf8', 'latin1'] as const).map((encoding) => `Basic ${Buffer.from(pair, encoding).toString('base64')}`);
      if (!accepted.includes(request.headers['proxy-authorization'] ?? '')) {
        return { status: 407, headers: { 'proxy-authenticate': 'Basic realm="organisation proxy"' } };
      }
    }
    return undefined;
  }

  private tunnel(request: IncomingMessage, client: Socket, head: Buffer): void {
    const target = (request.url ?? '').toLowerCase();
    const colon = target.lastIndexOf(':');
    const host = target.slice(0, colon).replace(/^\[|\]$/g, '');
    const port = Number(target.slice(colon + 1));
    client.on('error', () => client.destroy());
    const refusal = this.refusal(request);
    const routed = this.routes.get(`${host}:${port}`);
    const status = refusal?.status ?? (routed === undefined ? 502 : undefined);
    if (status !== undefined) {
      this.record({ host, port, opened: false, refusedWith: status });
      const headers = Object.entries(refusal?.headers ?? {}).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      client.end(`HTTP/1.1 ${status} ${status === 407 ? 'Proxy Authentication Required' : status === 403 ? 'Forbidden' : 'Bad Gateway'}\r\n${headers}content-length: 0\r\nconnection: close\r\n\r\n`);
      return;
    }
    this.record({ host, port, opened: true });
    const upstream = connect(routed!, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    this.sockets.add(upstream);
    upstream.once('close', () => this.sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.once('close', () => upstream.destroy());
  }

  // A plain request: the PAC file (asked of the proxy itself), or plain HTTP through it.
  private plain(request: IncomingMessage, response: ServerResponse): void {
    if (request.url === PAC_PATH) {
      response.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' });
      response.end(`function FindProxyForURL(url, host) { return "PROXY 127.0.0.1:${this.port}"; }\n`);
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    const host = url.hostname.toLowerCase();
    const port = Number(url.port || 80);
    const refusal = this.refusal(request);
    const routed = this.routes.get(`${host}:${port}`);
    const status = refusal?.status ?? (routed === undefined ? 502 : undefined);
    if (status !== undefined) {
      this.record({ host, port, opened: false, refusedWith: status, plain: true });
      response.writeHead(status, refusal?.headers ?? {}).end();
      return;
    }
    this.record({ host, port, opened: true, plain: true });
    const headers = { ...request.headers };
    delete headers['proxy-authorization'];
    const upstream = httpRequest({ host: '127.0.0.1', port: routed, method: request.method, path: `${url.pathname}${url.search}`, headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  }
}
