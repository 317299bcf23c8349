// A small DevTools protocol client over one transport: commands with their results, events
// by session, and a time-out on every command (a crashed target never answers).
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { runPlatformEvent } from '../toolkit/error-report.ts';
import type { Transport } from './pipe-transport.ts';

export type Command = keyof ProtocolMapping.Commands;
export type Params<C extends Command> = ProtocolMapping.Commands[C]['paramsType'][0];
export type Result<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  method: string;
}

type Listener = (params: never) => void;

const COMMAND_TIMEOUT_MS = 15_000;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  readonly browser: CdpSession;
  private closedListeners: Array<() => void> = [];
  private closed = false;

  constructor(private readonly transport: Transport) {
    this.browser = new CdpSession(this, '');
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = () => this.close();
  }

  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  dropSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  onClose(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(sessionId: string, method: string, params: object | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new ProtocolError(method, 'the browser is gone'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message['sessionId'] = sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ProtocolError(method, `no answer within ${COMMAND_TIMEOUT_MS} ms`));
      }, COMMAND_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer, method });
      this.transport.send(JSON.stringify(message));
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new ProtocolError(pending.method, 'the browser is gone'));
    }
    this.pending.clear();
    this.transport.close();
    for (const listener of this.closedListeners.splice(0)) runPlatformEvent(listener);
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (message.method) {
      const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
      session?.emit(message.method, message.params ?? {});
    }
  }
}

export class CdpSession {
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<C extends Command>(method: C, ...params: ProtocolMapping.Commands[C]['paramsType']): Promise<Result<C>> {
    return this.connection.send(this.id, method, params[0] as object | undefined) as Promise<Result<C>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  emit(event: string, params: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) {
      // One handler's failure is reported and must not stop the messages after it.
      runPlatformEvent(() => (listener as (p: unknown) => void)(params));
    }
  }

  detach(): void {
    this.listeners.clear();
    this.connection.dropSession(this.id);
  }
}
