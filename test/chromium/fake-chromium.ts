// A stand-in for Chromium's end of the DevTools pipe: it records every command, answers each
// at once (with a result or an error of the test's choosing, or not at all), and sends events
// as Chromium would.
import type { Transport } from '../../platform/chromium/pipe-transport.ts';
import { CdpConnection } from '../../platform/chromium/cdp-connection.ts';

export interface SentCommand {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

type Answer = { result: unknown } | { error: { code: number; message: string } } | 'never';

export class FakeChromium implements Transport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly sent: SentCommand[] = [];
  private readonly unanswered: SentCommand[] = [];
  private readonly answers = new Map<string, (params: Record<string, unknown>) => Answer>();
  readonly connection: CdpConnection;

  constructor() {
    this.connection = new CdpConnection(this);
  }

  /** How Chromium answers a command from now on (by default: an empty result). */
  answer(method: string, how: (params: Record<string, unknown>) => Answer): void {
    this.answers.set(method, how);
  }

  send(message: string): void {
    const command = JSON.parse(message) as SentCommand;
    this.sent.push(command);
    const answer = this.answers.get(command.method)?.(command.params) ?? { result: {} };
    if (answer === 'never') {
      this.unanswered.push(command);
      return;
    }
    queueMicrotask(() => this.deliver({ id: command.id, ...answer }));
  }

  /** Answers the oldest command of this method that was left unanswered. */
  reply(method: string, result: object = {}): void {
    const index = this.unanswered.findIndex((c) => c.method === method);
    if (index === -1) throw new Error(`no unanswered ${method}`);
    const [command] = this.unanswered.splice(index, 1);
    this.deliver({ id: command!.id, result });
  }

  close(): void {
    this.onclose?.();
  }

  /** An event as Chromium sends it, on the browser session or on a target's. */
  event(method: string, params: object, sessionId?: string): void {
    this.deliver({ method, params, ...(sessionId && { sessionId }) });
  }

  /** The commands sent so far with this method, by their parameters. */
  commands(method: string): Array<Record<string, unknown>> {
    return this.sent.filter((c) => c.method === method).map((c) => c.params);
  }

  private deliver(message: object): void {
    this.onmessage?.(JSON.stringify(message));
  }
}

/** Lets every answer already queued arrive. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
