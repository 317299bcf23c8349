// Where a page's request for a new window that keeps its opener is answered: the web view's
// "create" signal takes the new window's view from here.
import type WebKit from 'gi://WebKit?version=6.0';

export interface NewWindows {
  /** The new window's web view, related to the opener's; or null where none may open. */
  open(opener: WebKit.WebView): WebKit.WebView | null;
}
