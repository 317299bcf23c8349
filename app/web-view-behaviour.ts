// How the portal's web view behaves where the app makes no decision of its own: its creation
// settings, its answers to what pages ask of the device, and full-screen content.
import type { Element } from '../platform/toolkit/composition.ts';
import type { PageStack } from '../platform/toolkit/page-stack.ts';
import type { PageEventHandler, WebViewSetting } from '../platform/web-view/native-web-view.ts';
import { FullScreenContentElement } from '../platform/web-view/full-screen-content-element.ts';
import { WebViewController } from '../platform/web-view/web-view-controller.ts';
import { WebViewElement } from '../platform/web-view/web-view-element.ts';

export const creationSettings: readonly WebViewSetting[] = [
  { name: 'domStorage', enabled: true },
  { name: 'javaScriptCanOpenWindowsAutomatically', enabled: true },
  { name: 'supportMultipleWindows', enabled: true },
  { name: 'loadWithOverviewMode', enabled: true },
  { name: 'useWideViewPort', enabled: true },
  { name: 'displayZoomControls', enabled: false },
  { name: 'builtInZoomControls', enabled: true },
];

/** The page-event answers: nobody is ever asked; full-screen content goes to the controller's handlers. */
export function pageEventAnswers(controller: () => WebViewController | undefined): PageEventHandler {
  return {
    onProgress() {},
    onGeolocationPermissionsShowPrompt(origin, callback) {
      callback(origin, false, false);
    },
    onGeolocationPermissionsHidePrompt() {},
    onPermissionRequest(request) {
      request.deny();
    },
    onShowFileChooser(_params, respond) {
      respond([]);
    },
    onConsoleMessage() {},
    onShowCustomView(view, callback) {
      const show = controller()?.showFullScreenHandler;
      if (!show) {
        callback.onCustomViewHidden();
        return;
      }
      show(new FullScreenContentElement(view, 'ltr'), () => callback.onCustomViewHidden());
    },
    onHideCustomView() {
      controller()?.hideFullScreenHandler?.();
    },
  };
}

/** Creates the web view with the settings and answers above. */
export function createWebViewController(): WebViewController {
  let self: WeakRef<WebViewController> | undefined;
  const controller = new WebViewController({
    settings: creationSettings,
    pageEvents: pageEventAnswers(() => self?.deref()),
  });
  self = new WeakRef(controller);
  return controller;
}

/** Full-screen content on a full-screen page over the portal, installed once per controller. */
export function installDefaultFullScreenHandlers(controller: WebViewController, pageStack: PageStack<Element>): void {
  if (controller.showFullScreenHandler) return;
  controller.showFullScreenHandler = (content) => {
    pageStack.push({ kind: 'fullScreenDialog', content });
  };
  // Each hide removes the topmost full-screen page. A hide report after the user already left
  // full-screen another way finds the portal on top: the portal screen is never removed.
  controller.hideFullScreenHandler = () => {
    if (pageStack.top.kind === 'fullScreenDialog') pageStack.removeTop();
  };
}

export function webViewElementFor(controller: WebViewController): WebViewElement {
  return new WebViewElement(controller, {
    layoutDirection: 'ltr',
    gestureRecognizers: [],
    onCompose: installDefaultFullScreenHandlers,
  });
}
