// What the handlers of the portal view's signals share: the view, the app's clients as they
// are installed, and the one way the app's own loads are made.
import type WebKit from 'gi://WebKit?version=6.0';
import type { PageEventHandler } from '../web-view/native-web-view.ts';
import type { OwnLoads } from './own-loads.ts';
import type { WebKitNavigationClient } from './webkit-navigation-client.ts';

export interface PortalViewContext {
  readonly view: WebKit.WebView;
  readonly ownLoads: OwnLoads;
  navigationClient(): WebKitNavigationClient | undefined;
  downloadListener(): WebKitNavigationClient | undefined;
  pageEvents(): PageEventHandler | undefined;
  /** Loads the request in the portal view as the app's own load: not reported back. */
  loadOwn(request: WebKit.URIRequest): void;
  /** The first page the app loaded: what comes back when nothing else may. */
  firstPage(): string | undefined;
}
