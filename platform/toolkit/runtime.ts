// What the toolkit needs of the runtime that runs the app (Node, GJS, a phone's own): its
// output streams, its end, its termination signals, its uncaught errors and its scheduling.
// The engine's entry binds one before anything else runs; the shared code calls nothing else.

export type TerminationSignal = 'SIGINT' | 'SIGTERM';

export interface Runtime {
  /** Writes text as it is to standard output (the console log) or standard error. */
  write(stream: 'stdout' | 'stderr', text: string): void;
  /** Sets the exit status the process ends with, whenever it ends. */
  setExitStatus(code: number): void;
  /** Ends the process now with the status. */
  exit(code: number): void;
  /** Calls the handler once for each termination signal the process receives. */
  onTerminationSignal(handler: (signal: TerminationSignal) => void): void;
  /** Calls the handler with every error nobody caught: thrown from an event, or a rejected promise. */
  onUncaughtError(handler: (error: unknown) => void): void;
  /** Runs the task on a later turn of the event loop, after what is pending now. */
  schedule(task: () => void): void;
  /** Runs the task after a delay; the timer alone does not keep the process running. */
  setTimer(delayMs: number, task: () => void): Timer;
}

export interface Timer {
  cancel(): void;
}

let bound: Runtime | undefined;

/** Called by the engine's entry, once, before the app starts. */
export function bindRuntime(runtime: Runtime): void {
  bound = runtime;
}

export function runtime(): Runtime {
  if (!bound) throw new Error('no runtime is bound: the entry point binds one before the app starts');
  return bound;
}
