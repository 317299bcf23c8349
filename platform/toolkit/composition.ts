// What a screen's composition returns: a plain description that the surface renders. Leaf
// elements that show something native (a web view) mount themselves with what their
// ancestors decided (the background behind them, the page stack that holds them).
import type { PageStack } from './page-stack.ts';

export type Argb = number;

export interface MountContext {
  /** The colour behind the element, from the nearest page frame. */
  readonly backgroundColor: Argb;
  readonly pageStack: PageStack<Element>;
}

export interface NativeElement {
  readonly kind: 'native';
  mount(context: MountContext): void;
}

export interface SafeAreaOptions {
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly minimumInset: number;
}

export interface SafeArea {
  readonly kind: 'safeArea';
  readonly options: SafeAreaOptions;
  readonly child: Element;
}

export interface PageFrame {
  readonly kind: 'pageFrame';
  readonly backgroundColor: Argb;
  readonly body: Element;
}

export type Element = SafeArea | PageFrame | NativeElement;

/** The toolkit's safe-area inset: every edge inset by what the system covers, no minimum. */
export function safeArea(child: Element, options: Partial<SafeAreaOptions> = {}): SafeArea {
  return {
    kind: 'safeArea',
    options: { left: true, top: true, right: true, bottom: true, minimumInset: 0, ...options },
    child,
  };
}

export function pageFrame(options: { body: Element; backgroundColor: Argb }): PageFrame {
  return { kind: 'pageFrame', ...options };
}

export const OPAQUE_WHITE: Argb = 0xffffffff;

/** Renders a description: a desktop window has no system bars over it, so insets are nothing. */
export function renderElement(element: Element, context: MountContext): void {
  switch (element.kind) {
    case 'safeArea':
      renderElement(element.child, context);
      return;
    case 'pageFrame':
      renderElement(element.body, { ...context, backgroundColor: element.backgroundColor });
      return;
    case 'native':
      element.mount(context);
      return;
  }
}
