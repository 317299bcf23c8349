// Captures the console log's entries, one string per entry, instead of writing them out.
import './bound-runtime.ts';
import { setConsoleLogSink } from '../../platform/toolkit/console-log.ts';

export interface ConsoleCapture {
  readonly lines: string[];
  /** Puts the previous sink back. */
  restore(): void;
}

export function captureConsoleLog(): ConsoleCapture {
  const lines: string[] = [];
  const previous = setConsoleLogSink((line) => void lines.push(line));
  return {
    lines,
    restore: () => void setConsoleLogSink(previous),
  };
}

/** How an entry's text appears as its one console line: line breaks are written as "\n". */
export function asConsoleLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}
