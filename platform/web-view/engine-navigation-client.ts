// The navigation client an engine gives the delegate: the delegate's handlers, and whether the
// app decides every navigation itself. Each engine names its own, so that a web view can tell a
// client of another platform from its own.
import type { NativeNavigationClient, NavigationEventHandler } from './native-web-view.ts';

export abstract class EngineNavigationClient implements NativeNavigationClient {
  appHandlesNavigations = false;

  constructor(readonly handler: NavigationEventHandler) {}

  setAppHandlesNavigations(handles: boolean): Promise<void> {
    this.appHandlesNavigations = handles;
    return Promise.resolve();
  }
}
