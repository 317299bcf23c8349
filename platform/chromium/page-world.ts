// What Chromium reports by no protocol event of its own is heard from inside the page, in a
// world of ours that the page's scripts can neither see nor call: the user's own clicks and
// key presses, a document's full-screen changes, and navigations that no request of the network carries (a frame's `data:` or
// `blob:` document, an address Chromium would hand to the system such as mailto: or tel:),
// which are stopped there and put to the policy like any other.
import { userGestures } from '../toolkit/user-gestures.ts';
import type { CdpSession } from './cdp-connection.ts';
import { installPopupWindowOpen } from './popup-window-open.ts';
import { installUnautomatedNavigator } from './unautomated-navigator.ts';

export const PAGE_WORLD = 'portal-app';
const FULL_SCREEN_BINDING = '__portalAppFullScreen';
const NAVIGATION_BINDING = '__portalAppNavigation';
const REPLAY_FUNCTION = '__portalAppReplay';
const GESTURE_BINDING = '__portalAppGesture';

const PAGE_WORLD_SCRIPT = `(() => {
  const fullScreen = globalThis[${JSON.stringify(FULL_SCREEN_BINDING)}];
  const report = globalThis[${JSON.stringify(NAVIGATION_BINDING)}];
  const gesture = globalThis[${JSON.stringify(GESTURE_BINDING)}];
  // The user's own presses, before the page hears them: no script can make a trusted one.
  if (typeof gesture === 'function') {
    for (const type of ['pointerdown', 'keydown']) addEventListener(type, (event) => event.isTrusted && gesture(''), true);
  }
  // Web addresses are held by the browser's interception; javascript: runs in the page and
  // navigates nowhere; the engine's own empty documents are no navigation to decide.
  const undecided = (url) => /^(https?|javascript):/i.test(url) || /^about:(blank|srcdoc)([?#]|$)/i.test(url);
  let allowed;
  if (typeof report === 'function' && globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (undecided(url)) return;
      if (url === allowed) {
        allowed = undefined;
        return;
      }
      if (!event.cancelable) return;
      event.preventDefault();
      const gesture = Boolean(navigator.userActivation && navigator.userActivation.isActive);
      report(JSON.stringify({ url, gesture, mainFrame: window === window.top }));
    });
    // The decided navigation made again, as the page made it, so that Chromium's own rules
    // for it (a top-level data: address, say) still apply.
    // The navigate event fires while the address is set, so the pass is for this one alone.
    globalThis[${JSON.stringify(REPLAY_FUNCTION)}] = (url) => {
      allowed = url;
      try {
        location.href = url;
      } finally {
        allowed = undefined;
      }
    };
  }
  if (typeof fullScreen === 'function' && window === window.top) {
    document.addEventListener('fullscreenchange', () => fullScreen(document.fullscreenElement ? 'show' : 'hide'), true);
  }
})();`;

// Screen capture is the one device request Chromium answers with a picker whatever the
// standing permission says: the page's own call is answered with a refusal instead, at once,
// as a web view without screen capture would answer it.
const REFUSE_SCREEN_CAPTURE_SCRIPT = `(() => {
  const proto = globalThis.MediaDevices && MediaDevices.prototype;
  if (!proto || typeof proto.getDisplayMedia !== 'function') return;
  Object.defineProperty(proto, 'getDisplayMedia', {
    configurable: true,
    writable: true,
    value: function getDisplayMedia() {
      return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    },
  });
})();`;

/** A navigation stopped in the page before Chromium made it. */
export interface PageWorldNavigation {
  readonly url: string;
  /** Whether the frame had the user's activation (a click, a key press) when it asked. */
  readonly hasGesture: boolean;
  readonly isMainFrame: boolean;
  /** Makes the navigation again in its own frame, this time without stopping it. */
  replay(): void;
}

export interface PageWorldReports {
  onFullScreenChange(shown: boolean): void;
  onNavigation(navigation: PageWorldNavigation): void;
}

export function installPageWorld(session: CdpSession, reports: PageWorldReports): Promise<unknown> {
  session.on('Runtime.bindingCalled', (event) => {
    const contextId = event.executionContextId;
    if (contextId === undefined) return;
    if (event.name === FULL_SCREEN_BINDING) reports.onFullScreenChange(event.payload === 'show');
    else if (event.name === NAVIGATION_BINDING) reports.onNavigation(readNavigation(session, contextId, event.payload));
    else if (event.name === GESTURE_BINDING) userGestures.userActed();
  });
  return Promise.all([
    session.send('Runtime.addBinding', { name: FULL_SCREEN_BINDING, executionContextName: PAGE_WORLD }),
    session.send('Runtime.addBinding', { name: NAVIGATION_BINDING, executionContextName: PAGE_WORLD }),
    session.send('Runtime.addBinding', { name: GESTURE_BINDING, executionContextName: PAGE_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: PAGE_WORLD_SCRIPT,
      worldName: PAGE_WORLD,
      runImmediately: true,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: REFUSE_SCREEN_CAPTURE_SCRIPT, runImmediately: true }),
    installUnautomatedNavigator(session),
    installPopupWindowOpen(session),
  ]);
}

function readNavigation(session: CdpSession, contextId: number, payload: string): PageWorldNavigation {
  const parsed = JSON.parse(payload) as { url?: unknown; gesture?: unknown; mainFrame?: unknown };
  if (typeof parsed.url !== 'string') throw new Error(`the page world reported a navigation without an address: ${payload}`);
  const url = parsed.url;
  return {
    url,
    hasGesture: parsed.gesture === true,
    isMainFrame: parsed.mainFrame === true,
    // The frame may have gone meanwhile; then there is nothing left to navigate.
    replay: () =>
      void session.sendMayFail('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(REPLAY_FUNCTION)}](${JSON.stringify(url)})`,
        contextId,
      }),
  };
}

/** Leaves full-screen as the page's own control would: the page is told. */
export function exitFullScreen(session: CdpSession): Promise<unknown> {
  return session.send('Runtime.evaluate', {
    expression: 'document.fullscreenElement && document.exitFullscreen().catch(() => {})',
    userGesture: true,
  });
}

/** An address the web view cannot show itself: only the desktop's handler opens it. */
export function isHandOffAddress(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && !['http', 'https', 'about', 'blob', 'data', 'javascript', 'filesystem'].includes(scheme);
}
