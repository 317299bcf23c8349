// What a piece of the engine says on standard error while it works, captured line by line.
import { bindRuntime, type Runtime } from '../../platform/toolkit/runtime.ts';
import { gjsRuntime } from '../../platform/webkitgtk/gjs-runtime.ts';

/** Runs the work with standard error captured; returns what it wrote there, line by line. */
export function noticesOf(work: () => void): string[] {
  let written = '';
  const capturing: Runtime = { ...gjsRuntime, write: (stream, text) => (stream === 'stderr' ? (written += text) : gjsRuntime.write(stream, text)) };
  bindRuntime(capturing);
  try {
    work();
  } finally {
    bindRuntime(gjsRuntime);
  }
  return written.split('\n').filter(Boolean);
}
