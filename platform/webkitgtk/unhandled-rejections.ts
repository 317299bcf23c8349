// GJS tells nobody but standard error about a promise that was rejected with no handler, and
// not even its error. The promises this engine hands to the shared code go through here: one
// that is rejected while nobody has asked for its outcome by the next turn of the main loop
// goes to the toolkit's report of uncaught errors, as an unhandled rejection does on Node.
import { reportUncaughtError } from '../toolkit/error-report.ts';
import { runtime } from '../toolkit/runtime.ts';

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
