// The page stack: the home screen at the bottom, pages pushed over it. The bottom page is
// never removed: the app has nothing to show without it.
import type { Element } from './composition.ts';

export type PageKind = 'screen' | 'fullScreenDialog';

export interface Page {
  readonly kind: PageKind;
  readonly content: Element;
}

export type PageStackListener = (pages: readonly Page[]) => void;

export class PageStack {
  private readonly pages: Page[] = [];
  private readonly listeners: PageStackListener[] = [];

  constructor(home: Page) {
    this.pages.push(home);
  }

  get top(): Page {
    return this.pages[this.pages.length - 1]!;
  }

  get depth(): number {
    return this.pages.length;
  }

  push(page: Page): void {
    this.pages.push(page);
    this.changed();
  }

  /** Removes the topmost page; the home page stays. Says whether a page was removed. */
  removeTop(): boolean {
    if (this.pages.length <= 1) return false;
    this.pages.pop();
    this.changed();
    return true;
  }

  /** The system's back action: leaves the page on top, never the home page. */
  back(): boolean {
    return this.removeTop();
  }

  onChange(listener: PageStackListener): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    const snapshot = [...this.pages];
    for (const listener of this.listeners) listener(snapshot);
  }
}
