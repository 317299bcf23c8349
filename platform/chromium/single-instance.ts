// One app per data folder, whatever the session bus: the first start listens on a local socket
// in the folder; a second start finds it, names its desktop session, and the first brings its
// window to the front only for a start of its own session (see instance-request.ts). A second
// start writes nothing into the folder. Chromium would otherwise hand the second start to the
// running browser as a new window of its own.
import { mkdirSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { activationRequest, ANSWER_GUARD_MS, answerFor, answerOf, requestedSession, type SecondStart, secondStartOf } from '../instance-request.ts';

export type InstanceLock = { readonly kind: 'first'; readonly server: Server } | ({ readonly kind: 'second' } & SecondStart);

export interface InstanceLockOptions {
  /** The id of this start's session bus (empty without one), asked only where it is needed. */
  readonly sessionId: () => Promise<string>;
  /** A start of the same session asks for the window. */
  readonly onActivate: () => void;
  readonly answerGuardMs?: number;
}

export function acquireInstanceLock(socketPath: string, options: InstanceLockOptions, retries = 1): Promise<InstanceLock> {
  return new Promise((resolve, reject) => {
    const probe = connect(socketPath);
    let connected = false;
    probe.once('connect', () => {
      connected = true;
      void askRunningApp(probe, options).then((second) => resolve({ kind: 'second', ...second }));
    });
    probe.once('error', (error: NodeJS.ErrnoException) => {
      // Once connected, the conversation's own failures are its answer.
      if (connected) return;
      if (error.code !== 'ENOENT' && error.code !== 'ECONNREFUSED') return reject(error);
      // Nobody answers: a socket left by an app that died is in the way, not an app.
      if (error.code === 'ECONNREFUSED') {
        try {
          unlinkSync(socketPath);
        } catch {
          // Gone already.
        }
      }
      mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
      const server = createServer((socket) => answerSecondStart(socket, options));
      server.once('error', (listenError: NodeJS.ErrnoException) => {
        // Another start took the socket between our probe and our listen: ask it instead.
        if (listenError.code === 'EADDRINUSE' && retries > 0) {
          acquireInstanceLock(socketPath, options, retries - 1).then(resolve, reject);
        } else reject(listenError);
      });
      server.listen(socketPath, () => {
        server.unref();
        resolve({ kind: 'first', server });
      });
    });
  });
}

/** The second start's side: its request, then the running app's answer within the guard. */
function askRunningApp(probe: Socket, options: InstanceLockOptions): Promise<SecondStart> {
  const guardMs = options.answerGuardMs ?? ANSWER_GUARD_MS;
  return new Promise((resolve) => {
    let received = '';
    const done = (second: SecondStart): void => {
      clearTimeout(guard);
      probe.destroy();
      resolve(second);
    };
    const guard = setTimeout(() => done(secondStartOf(undefined, `it gave no answer within ${guardMs / 1000} s`)), guardMs);
    probe.setEncoding('utf8');
    probe.on('data', (chunk: string) => {
      received += chunk;
      if (received.includes('\n')) done(secondStartOf(answerOf(received.split('\n')[0]!), `it gave no answer it should: ${JSON.stringify(received.slice(0, 40))}`));
    });
    probe.on('error', () => undefined);
    probe.once('close', () => done(secondStartOf(undefined, 'it closed the connection without an answer')));
    void options.sessionId().then((id) => {
      if (!probe.destroyed) probe.write(activationRequest(id));
    });
  });
}

/** The running app's side: one request, one answer. */
function answerSecondStart(socket: Socket, options: InstanceLockOptions): void {
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  let received = '';
  socket.on('data', (chunk: string) => {
    if (received.includes('\n')) return;
    received += chunk;
    if (!received.includes('\n')) return;
    const requested = requestedSession(received.split('\n')[0]!);
    if (requested === undefined) return void socket.end();
    void options.sessionId().then((own) => {
      const { answer, bringToFront } = answerFor(requested, own);
      if (bringToFront) options.onActivate();
      socket.end(answer);
    });
  });
}
