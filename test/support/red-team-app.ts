// What the lifecycle and red-team tests need beside the shared e2e support: a port that is
// free (for a login address nothing listens on), a plain TCP relay that brings "the portal"
// up on that port later, and watches on the fixture's TLS handshakes: the names it is asked
// for (a connection can reach a host without a request) and the handshakes a client refused.
import type { Server as HttpsServer } from 'node:https';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { PortalFixture } from './portal-fixture.ts';

/** A loopback port that was free a moment ago (taken and given back at once). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Relays every connection on 127.0.0.1:`port` to 127.0.0.1:`targetPort`, bytes untouched;
 * while `dropping` says so, a connection is closed as soon as it is taken instead, as a
 * portal behind a network that is not up yet (a VPN still connecting) drops it.
 */
export class TcpRelay {
  private readonly sockets = new Set<Socket>();
  /** The connections taken, dropped or relayed. */
  connections = 0;
  /** The connections closed unanswered. */
  dropped = 0;

  private constructor(private readonly server: Server) {}

  static async start(port: number, targetPort: number, options: { dropping?: () => boolean } = {}): Promise<TcpRelay> {
    let relay: TcpRelay | undefined;
    const server = createServer((incoming) => {
      if (relay) relay.connections += 1;
      if (options.dropping?.()) {
        if (relay) relay.dropped += 1;
        incoming.on('error', () => undefined);
        incoming.destroy();
        return;
      }
      const outgoing = connect(targetPort, '127.0.0.1');
      for (const socket of [incoming, outgoing]) {
        relay?.sockets.add(socket);
        socket.on('error', () => socket.destroy());
        socket.on('close', () => relay?.sockets.delete(socket));
      }
      incoming.pipe(outgoing);
      outgoing.pipe(incoming);
      incoming.on('close', () => outgoing.destroy());
      outgoing.on('close', () => incoming.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    relay = new TcpRelay(server);
    return relay;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The TLS server names asked of the fixture's HTTPS server, in order: a connection opened to
 * the blocked host (a preconnect, a prediction) shows here even when no request follows.
 * The fixture keeps its server to itself; it is only listened to here, never changed.
 */
export function watchTlsNames(fixture: PortalFixture): string[] {
  const names: string[] = [];
  const server = (fixture as unknown as { https: HttpsServer }).https;
  server.on('secureConnection', (socket: TLSSocket) => {
    const name = (socket as TLSSocket & { servername?: string | false }).servername;
    names.push(typeof name === 'string' ? name.toLowerCase() : '');
  });
  return names;
}

/**
 * The TLS handshakes that the fixture's HTTPS server saw a client break off (a client that does
 * not trust its certificate ends the handshake so), as the errors the server names.
 */
export function watchTlsRefusals(fixture: PortalFixture): string[] {
  const refusals: string[] = [];
  const server = (fixture as unknown as { https: HttpsServer }).https;
  server.on('tlsClientError', (error: Error) => refusals.push(error.message));
  return refusals;
}
