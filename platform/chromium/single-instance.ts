// One app per portal and profile: the first start listens on a local socket in the profile's
// folder; a second start finds it, asks the first to bring its window to the front, and
// leaves. Chromium would otherwise hand the second start to the running browser as a new
// window of its own.
import { mkdirSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { connect, createServer, type Server } from 'node:net';

export type InstanceLock = { readonly kind: 'first'; readonly server: Server } | { readonly kind: 'second' };

const ACTIVATE = 'activate\n';

export function acquireInstanceLock(socketPath: string, onActivate: () => void, retries = 1): Promise<InstanceLock> {
  mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
  return new Promise((resolve, reject) => {
    const probe = connect(socketPath);
    probe.once('connect', () => {
      probe.end(ACTIVATE, () => resolve({ kind: 'second' }));
    });
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT' && error.code !== 'ECONNREFUSED') return reject(error);
      // Nobody answers: a socket left by an app that died is in the way, not an app.
      if (error.code === 'ECONNREFUSED') {
        try {
          unlinkSync(socketPath);
        } catch {
          // Gone already.
        }
      }
      const server = createServer((socket) => {
        socket.setEncoding('utf8');
        let received = '';
        socket.on('data', (chunk: string) => {
          received += chunk;
          if (received.includes(ACTIVATE)) onActivate();
        });
        socket.on('error', () => undefined);
      });
      server.once('error', (listenError: NodeJS.ErrnoException) => {
        // Another start took the socket between our probe and our listen: ask it instead.
        if (listenError.code === 'EADDRINUSE' && retries > 0) {
          acquireInstanceLock(socketPath, onActivate, retries - 1).then(resolve, reject);
        } else reject(listenError);
      });
      server.listen(socketPath, () => {
        server.unref();
        resolve({ kind: 'first', server });
      });
    });
  });
}
