// A runtime need not tell anyone of a promise that was rejected with no handler: GJS writes
// only a bare warning to standard error, without the error. The promises the toolkit's own
// code and an engine hand to the app go through here: one that is rejected while nobody has
// asked for its outcome by the next turn of the event loop goes to the report of uncaught
// errors, once, as an unhandled rejection does on Node.
import { reportUncaughtError } from './error-report.ts';
import { runtime } from './runtime.ts';

export function reportIfUnhandled<T>(work: Promise<T>): Promise<T> {
  let observed = false;
  class Observed<U> extends Promise<U> {
    override then<A = U, B = never>(
      onFulfilled?: ((value: U) => A | PromiseLike<A>) | null,
      onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
    ): Promise<A | B> {
      observed = true;
      return super.then(onFulfilled, onRejected);
    }
  }
  let reject!: (reason: unknown) => void;
  let resolve!: (value: T) => void;
  const outcome = new Observed<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // The engine's own bookkeeping sees a handler; ours decides whether anyone else asked.
  Promise.prototype.then.call(outcome, undefined, () => undefined);
  work.then(resolve, (error: unknown) => {
    reject(error);
    runtime().schedule(() => {
      if (!observed) reportUncaughtError(error);
    });
  });
  return outcome;
}
