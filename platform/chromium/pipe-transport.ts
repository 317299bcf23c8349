// The DevTools pipe: JSON messages, each ended by a NUL byte, written to Chromium's fd 3 and
// read from its fd 4.
import type { Readable, Writable } from 'node:stream';

export interface Transport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

export class PipeTransport implements Transport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.end());
    fromBrowser.on('error', () => this.end());
    toBrowser.on('error', () => this.end());
  }

  send(message: string): void {
    // After the end a message is dropped without an error; only onclose tells of it.
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  close(): void {
    this.end();
  }

  /**
   * Chunks may break anywhere, so bytes wait in pending until their NUL comes: `{"id"` and then
   * `:1}\0{` give the message `{"id":1}` and leave `{` waiting. Decoding waits for the whole
   * message, since a UTF-8 character may be split between two chunks.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      this.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    // Set before the callback, so that onclose runs at most once, even when an error is followed
    // by a close or the callback itself calls close().
    this.closed = true;
    this.onclose?.();
  }
}
