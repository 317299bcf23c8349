// The navigation client on WebKitGTK: the handler the delegate gave, and whether the app
// decides every navigation itself.
import { EngineNavigationClient } from '../web-view/engine-navigation-client.ts';
import type { NativeNavigationClient } from '../web-view/native-web-view.ts';

export class WebKitNavigationClient extends EngineNavigationClient {}

export function asWebKitClient(client: NativeNavigationClient): WebKitNavigationClient {
  if (client instanceof WebKitNavigationClient) return client;
  throw new Error('a navigation client of another platform cannot be installed on a WebKitGTK web view');
}
