// Full-screen content has no protocol event of its own: a binding in a world of ours, which
// the page's scripts cannot see or call, hears the document's fullscreenchange.
import type { CdpSession } from './cdp-connection.ts';

export const FULL_SCREEN_WORLD = 'portal-app';
export const FULL_SCREEN_BINDING = '__portalAppFullScreen';

const WATCH_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(FULL_SCREEN_BINDING)}];
  if (typeof report !== 'function' || window !== window.top) return;
  document.addEventListener('fullscreenchange', () => report(document.fullscreenElement ? 'show' : 'hide'), true);
})();`;

export function watchFullScreen(session: CdpSession, onChange: (shown: boolean) => void): Promise<unknown> {
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === FULL_SCREEN_BINDING) onChange(event.payload === 'show');
  });
  return Promise.all([
    session.send('Runtime.addBinding', { name: FULL_SCREEN_BINDING, executionContextName: FULL_SCREEN_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: WATCH_SCRIPT,
      worldName: FULL_SCREEN_WORLD,
      runImmediately: true,
    }),
  ]);
}

/** Leaves full-screen as the page's own control would: the page is told. */
export function exitFullScreen(session: CdpSession): Promise<unknown> {
  return session.send('Runtime.evaluate', {
    expression: 'document.fullscreenElement && document.exitFullscreen().catch(() => {})',
    userGesture: true,
  });
}
