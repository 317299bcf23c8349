// The console log: the app's own lines, one entry a line, on standard output.

type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  process.stdout.write(`${line}\n`);
};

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
