// The windows the pages of one kind of window announce (Page.windowOpen) before Chromium makes
// them, told apart by what Chromium makes of each: it opens a window whose page asked for no
// popup (a link or a form aimed at a new or named window, window.open without features) as a
// tab of an ordinary browser window, with its tab strip and address entry, and says so in the
// features it reports: a browser window's toolbar and menu bar. A window Chromium opens by its
// own means (a middle click, a modified click, its keys) is announced by no page at all.
import type { Protocol } from 'devtools-protocol';

/** A window a page announced, until it attaches. */
export interface AnnouncedWindow {
  /** The window whose page asked for it. */
  readonly openerWindow: string;
  readonly url: string;
  /** Whether Chromium opens it as a tab of a browser window. */
  readonly asTab: boolean;
  /** Whether it is made without an opener (its page cannot reach the page that opened it). */
  readonly withoutOpener: boolean;
}

// Announcements whose window never came are forgotten after this many newer ones.
const KEPT = 8;

/** Whether Chromium opens the window announced with these features as a tab of a browser window. */
export function opensAsTab(windowFeatures: readonly string[]): boolean {
  return windowFeatures.includes('toolbar') || windowFeatures.includes('menubar');
}

export function announcedWindow(openerWindow: string, event: Protocol.Page.WindowOpenEvent): AnnouncedWindow {
  return { openerWindow, url: event.url, asTab: opensAsTab(event.windowFeatures), withoutOpener: event.windowFeatures.includes('noopener') };
}

export class WindowAnnouncements {
  // Oldest first: Chromium makes the windows in the order their pages asked for them.
  private readonly pending: AnnouncedWindow[] = [];

  announced(window: AnnouncedWindow): void {
    this.pending.push(window);
    if (this.pending.length > KEPT) this.pending.shift();
  }

  /** Whether a window without an opener has been announced and has not attached yet. */
  hasWithoutOpener(): boolean {
    return this.pending.some((window) => window.withoutOpener);
  }

  /**
   * The announcement of a window that attached: the oldest of its opener's window made the same
   * way (Chromium names the opener of one made without an opener too, but it cannot reach it),
   * or, where it names no opener, the oldest made without one.
   */
  take(openerWindow: string | undefined, canAccessOpener: boolean): AnnouncedWindow | undefined {
    const index = this.pending.findIndex((window) =>
      openerWindow === undefined ? window.withoutOpener : window.openerWindow === openerWindow && window.withoutOpener === !canAccessOpener,
    );
    return index === -1 ? undefined : this.pending.splice(index, 1)[0];
  }
}
