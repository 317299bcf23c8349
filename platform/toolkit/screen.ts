// A screen with a separate state: the toolkit creates the state once, initialises it once
// before its first composition, and composes it as often as it needs to.
import type { Element } from './composition.ts';
import type { PageStack } from './page-stack.ts';

export interface ScreenContext {
  readonly pageStack: PageStack<Element>;
}

export abstract class ScreenState {
  /** Once, before the first composition. */
  initState(): void {}

  /** As often as the toolkit asks; issues nothing and changes nothing. */
  abstract compose(context: ScreenContext): Element;
}

export abstract class Screen {
  abstract createState(): ScreenState;
}
