// The element that places a controller's web view on a screen. Made again on every
// composition, it keeps showing the same native web view.
import type { Element, MountContext, NativeElement } from '../toolkit/composition.ts';
import type { PageStack } from '../toolkit/page-stack.ts';
import type { WebViewController } from './web-view-controller.ts';

export interface WebViewElementOptions {
  readonly layoutDirection: 'ltr' | 'rtl';
  /** Gestures the app claims over the web view; none leaves every touch to the page. */
  readonly gestureRecognizers: readonly string[];
  /** Runs on every composition with the page stack that holds the element. */
  readonly onCompose?: (controller: WebViewController, pageStack: PageStack<Element>) => void;
}

export class WebViewElement implements NativeElement {
  readonly kind = 'native' as const;

  constructor(
    readonly controller: WebViewController,
    readonly options: WebViewElementOptions,
  ) {}

  mount(context: MountContext): void {
    this.options.onCompose?.(this.controller, context.pageStack);
    this.controller.present({ backgroundColor: context.backgroundColor, layoutDirection: this.options.layoutDirection });
  }
}
