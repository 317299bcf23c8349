// A decision answered once: the first verb counts and every later call does nothing, as the
// native interface promises, whatever the engine's own object would do with a second answer.
import type { NativeDownloadDecision, NativeNavigationDecision } from '../web-view/native-web-view.ts';

export function onceNavigationDecision(proceed: () => void, ignore: () => void): NativeNavigationDecision & { readonly answered: boolean } {
  let answered = false;
  const once = (verb: () => void) => () => {
    if (answered) return;
    answered = true;
    verb();
  };
  return {
    proceed: once(proceed),
    ignore: once(ignore),
    get answered() {
      return answered;
    },
  };
}

export function onceDownloadDecision(save: () => void, ignore: () => void): NativeDownloadDecision {
  const decision = onceNavigationDecision(save, ignore);
  return { save: () => decision.proceed(), ignore: () => decision.ignore() };
}
