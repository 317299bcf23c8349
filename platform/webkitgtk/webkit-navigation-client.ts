// The navigation client on WebKitGTK: the handler the delegate gave, and whether the app
// decides every navigation itself.
import type { NativeNavigationClient, NavigationEventHandler } from '../web-view/native-web-view.ts';

export class WebKitNavigationClient implements NativeNavigationClient {
  appHandlesNavigations = false;

  constructor(readonly handler: NavigationEventHandler) {}

  setAppHandlesNavigations(handles: boolean): Promise<void> {
    this.appHandlesNavigations = handles;
    return Promise.resolve();
  }
}

export function asWebKitClient(client: NativeNavigationClient): WebKitNavigationClient {
  if (client instanceof WebKitNavigationClient) return client;
  throw new Error('a navigation client of another platform cannot be installed on a WebKitGTK web view');
}
