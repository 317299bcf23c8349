// The windows portal pages ask for, as the portal's pages announce them (Page.windowOpen),
// and the owner of those without an opener: such a window's first navigation is put to the
// policy like any other, then the window goes; nothing in it runs under no policy.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp-connection.ts';

// A window a page asked for is closed once its address is known; one that never asks for an
// address (window.open() with nothing) is closed after this long.
const EMPTY_POPUP_GRACE_MS = 2000;

// How long a window with no opener waits for its page's request to be heard of.
const WINDOW_REQUEST_GRACE_MS = 250;

// Window requests whose window never came are forgotten after this many newer ones.
const WINDOWS_OPENED_KEPT = 8;

// A new window at a web address makes a request that is held and decided; an empty one
// (about:blank, no address) loads nothing by itself.
const MAKES_A_REQUEST_OR_NOTHING = /^(https?:|about:blank([?#]|$)|$)/i;

/** What a portal page asked a new window for. */
export interface WindowAskedFor {
  readonly url: string;
  readonly hasGesture: boolean;
  /** Whether Chromium opens it as a tab of a browser window (window-announcements.ts). */
  readonly asTab?: boolean;
}

export interface PagePopupParts {
  readonly browser: CdpSession;
  /** A page asked for a window at an address that makes no request to hold: it is to be decided. */
  readonly windowWithoutRequest: (url: string, hasGesture: boolean) => void;
}

export class PagePopups {
  // Each window until it is gone: whether its one request has been heard, and whether it has
  // been closed (what it asks while it goes is still no portal's).
  private readonly popups = new Map<string, { requested: boolean; closing: boolean }>();
  private windowsAskedFor = 0;
  // The addresses pages asked new windows for, oldest first, until their windows attach.
  private readonly windowsOpened: WindowAskedFor[] = [];
  private readonly windowWaiters: Array<(asked: boolean) => void> = [];

  constructor(private readonly parts: PagePopupParts) {}

  has(targetId: string): boolean {
    return this.popups.has(targetId);
  }

  /** A page of the portal is about to open a window (also one without an opener). */
  windowRequestedByPage(url: string, hasGesture: boolean, asTab = false): void {
    this.windowsAskedFor++;
    this.windowsOpened.push({ url, hasGesture, asTab });
    if (this.windowsOpened.length > WINDOWS_OPENED_KEPT) this.windowsOpened.shift();
    for (const waiter of this.windowWaiters.splice(0)) waiter(true);
  }

  /** A window with an opener in the portal attached: what its page asked for, if heard. */
  openedWithOpener(): WindowAskedFor | undefined {
    // Its page's request was heard of too: it is accounted for.
    this.windowsAskedFor = Math.max(0, this.windowsAskedFor - 1);
    return this.windowsOpened.shift();
  }

  /** Whether a window that keeps its opener at this address makes a request that is held (or none at all). */
  static makesRequestOrNothing(opened: WindowAskedFor | undefined): boolean {
    return !opened || MAKES_A_REQUEST_OR_NOTHING.test(opened.url);
  }

  // A window with no opener is a page's only if the page asked for one (window.open with
  // noopener, a link with rel=noopener); the browser's own (a new tab from the keyboard) is not.
  async askedForWithoutOpener(): Promise<WindowAskedFor | undefined | false> {
    const asked = await this.pageAskedForWindow();
    return asked ? this.windowsOpened.shift() : false;
  }

  adopt(info: Protocol.Target.TargetInfo, session: CdpSession, opened: WindowAskedFor | undefined): void {
    this.popups.set(info.targetId, { requested: false, closing: false });
    if (opened && !MAKES_A_REQUEST_OR_NOTHING.test(opened.url)) {
      // No request of it will be held: the window goes before it runs and its address is decided.
      this.close(info.targetId);
      void session.sendMayFail('Runtime.runIfWaitingForDebugger');
      this.parts.windowWithoutRequest(opened.url, opened.hasGesture);
      return;
    }
    // A tab of a browser window that asks for no address has nothing to decide: it goes before
    // it runs, and its address entry is never there to be typed into.
    if (opened?.asTab && !/^https?:/i.test(opened.url)) this.close(info.targetId);
    else setTimeout(() => this.close(info.targetId), EMPTY_POPUP_GRACE_MS).unref();
    void session.sendMayFail('Runtime.runIfWaitingForDebugger');
  }

  /** The window made its first request: true only the first time for that window. */
  firstRequest(targetId: string): boolean {
    const popup = this.popups.get(targetId);
    if (!popup || popup.requested) return false;
    popup.requested = true;
    return true;
  }

  close(targetId: string): void {
    const popup = this.popups.get(targetId);
    if (!popup || popup.closing) return;
    popup.closing = true;
    void this.parts.browser.sendMayFail('Target.closeTarget', { targetId });
  }

  gone(targetId: string): void {
    this.popups.delete(targetId);
  }

  private pageAskedForWindow(): Promise<boolean> {
    if (this.windowsAskedFor > 0) {
      this.windowsAskedFor--;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const waiter = (asked: boolean): void => {
        clearTimeout(timer);
        if (asked) this.windowsAskedFor--;
        resolve(asked);
      };
      const timer = setTimeout(() => {
        this.windowWaiters.splice(this.windowWaiters.indexOf(waiter), 1);
        resolve(false);
      }, WINDOW_REQUEST_GRACE_MS);
      this.windowWaiters.push(waiter);
    });
  }
}
