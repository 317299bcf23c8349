// The portal screen: the app's one web view, showing the portal, on a white page inside the
// safe area.
import { Address } from '../platform/toolkit/address.ts';
import { OPAQUE_WHITE, pageFrame, safeArea, type Element } from '../platform/toolkit/composition.ts';
import { Screen, ScreenState } from '../platform/toolkit/screen.ts';
import { WriteOnce } from '../platform/toolkit/write-once.ts';
import { NavigationDelegate } from '../platform/web-view/navigation-delegate.ts';
import type { WebViewController } from '../platform/web-view/web-view-controller.ts';
import { decideNavigation } from './navigation-policy.ts';
import { portalLoginUrl } from './settings.ts';
import { createWebViewController, webViewElementFor } from './web-view-behaviour.ts';

const TRANSPARENT = 0x00000000;

export class WebViewExample extends Screen {
  override createState(): WebViewExampleState {
    return new WebViewExampleState();
  }
}

export class WebViewExampleState extends ScreenState {
  private readonly controllerField = new WriteOnce<WebViewController>('controller');

  get controller(): WebViewController {
    return this.controllerField.get();
  }

  set controller(value: WebViewController) {
    this.controllerField.set(value);
  }

  // Every request is issued in this order and none is waited for: the policy is in force
  // before the login page starts loading, and the first frame is not held up by the platform.
  override initState(): void {
    const controller = createWebViewController();
    void controller.setJavaScriptMode('unrestricted');
    void controller.setBackgroundColor(TRANSPARENT);
    const delegate = new NavigationDelegate();
    void delegate.setOnNavigationRequest(decideNavigation);
    void controller.setNavigationDelegate(delegate);
    void controller.loadRequest({ uri: Address.parse(portalLoginUrl), method: 'get', headers: {} });
    this.controller = controller;
  }

  override compose(): Element {
    return safeArea(pageFrame({ body: webViewElementFor(this.controller), backgroundColor: OPAQUE_WHITE }));
  }
}
