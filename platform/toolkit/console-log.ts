// The console log: the app's own lines, one entry a line, on standard output.
import { runtime } from './runtime.ts';

type LogSink = (line: string) => void;

let sink: LogSink = (line) => runtime().write('stdout', `${line}\n`);

export function consoleLog(line: string): void {
  // One entry is one line: a line break inside an entry would read as two entries.
  sink(line.replace(/\r\n|\r|\n/g, '\\n'));
}

/** Redirects the console log; returns the previous sink so that a test can put it back. */
export function setConsoleLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** A notice of the platform's own (not one of the app's lines): one line on standard error. */
export function platformNotice(line: string): void {
  runtime().write('stderr', `portal-app: ${line.replace(/\s*[\r\n]+\s*/g, ' ')}\n`);
}
