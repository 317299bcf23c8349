// What Chromium reports by no protocol event of its own is heard from inside the page, in a
// world of ours that the page's scripts can neither see nor call: a document's full-screen
// changes, and navigations to addresses Chromium would hand to the system (mailto:, tel:, …)
// without any request that the browser could hold.
import type { CdpSession } from './cdp-connection.ts';

export const PAGE_WORLD = 'portal-app';
const FULL_SCREEN_BINDING = '__portalAppFullScreen';
const HAND_OFF_BINDING = '__portalAppHandOff';

// Schemes a frame loads itself (or that never leave the page); any other is a hand-off.
const SCHEMES_LOADED_IN_PLACE = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:'];

const PAGE_WORLD_SCRIPT = `(() => {
  const fullScreen = globalThis[${JSON.stringify(FULL_SCREEN_BINDING)}];
  const handOff = globalThis[${JSON.stringify(HAND_OFF_BINDING)}];
  const inPlace = ${JSON.stringify(SCHEMES_LOADED_IN_PLACE)};
  if (typeof handOff === 'function' && globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      let scheme;
      try { scheme = new URL(url).protocol; } catch { return; }
      if (inPlace.includes(scheme) || !event.cancelable) return;
      event.preventDefault();
      handOff(url);
    });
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

export interface PageWorldReports {
  onFullScreenChange(shown: boolean): void;
  /** A navigation to an address of another scheme, stopped before Chromium handed it on. */
  onHandOff(url: string): void;
}

export function installPageWorld(session: CdpSession, reports: PageWorldReports): Promise<unknown> {
  session.on('Runtime.bindingCalled', (event) => {
    if (event.executionContextId === undefined) return;
    if (event.name === FULL_SCREEN_BINDING) reports.onFullScreenChange(event.payload === 'show');
    else if (event.name === HAND_OFF_BINDING) reports.onHandOff(event.payload);
  });
  return Promise.all([
    session.send('Runtime.addBinding', { name: FULL_SCREEN_BINDING, executionContextName: PAGE_WORLD }),
    session.send('Runtime.addBinding', { name: HAND_OFF_BINDING, executionContextName: PAGE_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: PAGE_WORLD_SCRIPT,
      worldName: PAGE_WORLD,
      runImmediately: true,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: REFUSE_SCREEN_CAPTURE_SCRIPT, runImmediately: true }),
  ]);
}

/** Leaves full-screen as the page's own control would: the page is told. */
export function exitFullScreen(session: CdpSession): Promise<unknown> {
  return session.send('Runtime.evaluate', {
    expression: 'document.fullscreenElement && document.exitFullscreen().catch(() => {})',
    userGesture: true,
  });
}

export function isHandOffAddress(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*:)/.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && !SCHEMES_LOADED_IN_PLACE.includes(scheme);
}
