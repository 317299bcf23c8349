// Chromium's last words: its standard error is read as it comes (a full pipe would stall it)
// and only the last few lines are kept, to be shown when it ends before the app asked it to.
import type { Readable } from 'node:stream';

const SHOWN_LINES = 5;
const KEPT_LINES = 40;
// What Chromium writes on every start without a session bus, and its helper processes' echo
// of its end: true of any start, so it says nothing about why this one ended.
const NOISE = /ERROR:dbus\/|zygote_linux\.cc.*Broken pipe/;
const KEPT_LINE_LENGTH = 300;
// The stream ends a moment after the process; after this long what came is what counts.
const END_GRACE_MS = 1000;

export class StderrTail {
  private readonly lines: string[] = [];
  private partial = '';
  private readonly ended: Promise<void>;

  constructor(stream: Readable | null) {
    this.ended = new Promise((resolve) => {
      if (!stream) return resolve();
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => this.take(chunk));
      stream.once('end', () => resolve());
      stream.once('error', () => resolve());
      stream.once('close', () => resolve());
    });
  }

  private take(chunk: string): void {
    const parts = (this.partial + chunk).split(/\r?\n/);
    this.partial = parts.pop() ?? '';
    for (const line of parts) this.keep(line);
    if (this.partial.length > KEPT_LINE_LENGTH * 4) {
      this.keep(this.partial);
      this.partial = '';
    }
  }

  private keep(line: string): void {
    const trimmed = line.trim();
    if (!trimmed) return;
    this.lines.push(trimmed.length > KEPT_LINE_LENGTH ? `${trimmed.slice(0, KEPT_LINE_LENGTH)}…` : trimmed);
    if (this.lines.length > KEPT_LINES) this.lines.shift();
  }

  /** The last lines that say something, once the stream has ended (or after a short grace). */
  async last(): Promise<string[]> {
    await Promise.race([this.ended, new Promise((resolve) => setTimeout(resolve, END_GRACE_MS).unref())]);
    if (this.partial.trim()) {
      this.keep(this.partial);
      this.partial = '';
    }
    return this.lines.filter((line) => !NOISE.test(line)).slice(-SHOWN_LINES);
  }
}
