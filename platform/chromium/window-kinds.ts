// Every window of the running Chromium is of one kind, and each kind has one owner that sets
// it up and decides what it may open (ChromiumBrowser's owners, one per kind). This table
// says, for each kind, what a window it opens becomes (one that keeps its opener, and one
// without) and whose policy its requests are under. Chromium opens a window as a tab of an ordinary browser window (tabs,
// an address entry, its menu) unless the page asked for a popup: every kind that may open a
// window that stays asks for popups before its pages run, and a window Chromium makes a tab
// all the same (a road no page script sees) is closed before it runs (window-announcements.ts):
// a document window's opens again as a document window, a portal page's is decided by its one
// request.
import type { FrameOwner } from './request-interceptor.ts';

export type WindowKind =
  /** The app window: the portal's page. */
  | 'portal'
  /** A window a portal page (or a sign-in window) opened that keeps its opener. */
  | 'signIn'
  /** A window a portal page opened without an opener: decided by its first request, then gone. */
  | 'pagePopup'
  /** The blank tab of ours that asks for a document window, and goes. */
  | 'documentLauncher'
  /** The URL launcher's in-app road, and every window opened from one. */
  | 'document'
  /** The browser's own (a new tab or window from its keys): nothing in it loads, and it goes. */
  | 'browsersOwn';

export interface WindowKindRule {
  /** What a window it opens that can reach its opener becomes. */
  readonly opensWithOpener: WindowKind;
  /** What a window it opens without an opener becomes. */
  readonly opensWithoutOpener: WindowKind;
  /** Whose policy its requests are under. */
  readonly requests: FrameOwner;
}

export const WINDOW_KINDS: Readonly<Record<WindowKind, WindowKindRule>> = {
  portal: {
    opensWithOpener: 'signIn',
    opensWithoutOpener: 'pagePopup',
    requests: 'portal',
  },
  signIn: {
    opensWithOpener: 'signIn',
    opensWithoutOpener: 'pagePopup',
    requests: 'portal',
  },
  pagePopup: {
    opensWithOpener: 'browsersOwn',
    opensWithoutOpener: 'browsersOwn',
    requests: 'popup',
  },
  // It runs nothing but our own request for the document window.
  documentLauncher: {
    opensWithOpener: 'document',
    opensWithoutOpener: 'document',
    requests: 'documentWindow',
  },
  document: {
    opensWithOpener: 'document',
    opensWithoutOpener: 'document',
    requests: 'documentWindow',
  },
  browsersOwn: {
    opensWithOpener: 'browsersOwn',
    opensWithoutOpener: 'browsersOwn',
    requests: 'foreign',
  },
};

/** What a window opened by a window of the given kind becomes. */
export function kindOpenedBy(opener: WindowKind, canAccessOpener: boolean): WindowKind {
  const rule = WINDOW_KINDS[opener];
  return canAccessOpener ? rule.opensWithOpener : rule.opensWithoutOpener;
}
