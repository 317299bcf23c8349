// The page stack: the home screen at the bottom, pages pushed over it. The bottom page is
// never removed: the app has nothing to show without it. What a page shows is the
// composition's business; the stack only keeps the order.

export type PageKind = 'screen' | 'fullScreenDialog';

export interface Page<Content = unknown> {
  readonly kind: PageKind;
  readonly content: Content;
}

export type PageStackListener<Content = unknown> = (pages: readonly Page<Content>[]) => void;

export class PageStack<Content = unknown> {
  private readonly pages: Page<Content>[] = [];
  private readonly listeners: PageStackListener<Content>[] = [];

  constructor(home: Page<Content>) {
    this.pages.push(home);
  }

  get top(): Page<Content> {
    return this.pages[this.pages.length - 1]!;
  }

  get depth(): number {
    return this.pages.length;
  }

  push(page: Page<Content>): void {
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

  onChange(listener: PageStackListener<Content>): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    const snapshot = [...this.pages];
    for (const listener of this.listeners) listener(snapshot);
  }
}
