// A small DevTools protocol client over one transport: commands with their results, events
// by session, and a time-out on every command (a crashed target never answers). A session
// that detaches, or a browser that goes, fails its pending commands at once.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { reportUncaughtError, runPlatformEvent } from '../toolkit/error-report.ts';
import type { Transport } from './pipe-transport.ts';

export type Command = keyof ProtocolMapping.Commands;
export type Params<C extends Command> = ProtocolMapping.Commands[C]['paramsType'][0];
export type Result<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

// What Chromium answers a command whose target, session, frame or paused request is gone
// (closed, crashed, navigated away): nothing is left that the command could act on.
const TARGET_GONE_MESSAGES =
  /Target closed|Session with given id not found|No session with given id|No target with given id|Invalid InterceptionId|Cannot find context with specified id|Inspected target navigated or closed|No frame with given id/i;

/** An error of one command: Chromium's own answer (with its code), or no answer at all. */
export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    readonly method: string,
    message: string,
    /** The protocol's error code; undefined where Chromium gave none (a time-out, a lost pipe). */
    readonly code?: number,
    /** True when the command's target is gone: its session detached, or the browser ended. */
    readonly targetGone = TARGET_GONE_MESSAGES.test(message),
  ) {
    super(`${method}: ${message}`);
  }
}

/** Whether a failed command failed only because what it was for no longer exists. */
export function isTargetGone(error: unknown): boolean {
  return error instanceof CdpError && error.targetGone;
}

/** Reports a failure, unless it only says that the target it was for is gone. */
export function reportUnlessTargetGone(error: unknown): void {
  if (!isTargetGone(error)) reportUncaughtError(error);
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  method: string;
  sessionId: string;
}

type Listener = (params: never) => void;

const COMMAND_TIMEOUT_MS = 15_000;

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message: string };
  sessionId?: string;
}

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

  /** The session is gone (its target detached): its commands still waiting fail now. */
  dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    session?.clearListeners();
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new CdpError(pending.method, 'the target is gone (its session detached)', undefined, true));
    }
  }

  onClose(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(sessionId: string, method: string, params: object | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser is gone', undefined, true));
    if (sessionId && !this.sessions.has(sessionId)) {
      return Promise.reject(new CdpError(method, 'the target is gone (its session detached)', undefined, true));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message['sessionId'] = sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(method, `no answer within ${COMMAND_TIMEOUT_MS} ms${sessionId ? ` (session ${sessionId})` : ''}`));
      }, COMMAND_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer, method, sessionId });
      this.transport.send(JSON.stringify(message));
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new CdpError(pending.method, 'the browser is gone', undefined, true));
    }
    this.pending.clear();
    this.transport.close();
    for (const listener of this.closedListeners.splice(0)) runPlatformEvent(listener);
  }

  private receive(text: string): void {
    let message: Message;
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
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result);
      return;
    }
    if (message.method) {
      const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
      session?.emit(message.method, message.params ?? {});
      // A target detached from whichever session attached it: its own session ends here.
      if (message.method === 'Target.detachedFromTarget') {
        const { sessionId } = (message.params ?? {}) as { sessionId?: string };
        if (sessionId) this.dropSession(sessionId);
      }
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

  /**
   * A command that may find its target gone (a frame that went, a window that closed, a
   * request whose page left): that is no failure and settles with undefined. Any other error
   * is reported.
   */
  sendMayFail<C extends Command>(method: C, ...params: ProtocolMapping.Commands[C]['paramsType']): Promise<Result<C> | undefined> {
    return this.send(method, ...params).catch((error: unknown) => {
      reportUnlessTargetGone(error);
      return undefined;
    });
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

  clearListeners(): void {
    this.listeners.clear();
  }
}
