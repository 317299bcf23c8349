// The document window: the in-app browser tab of the URL launcher's in-app road. Chromium's
// popup window is that tab: the document with its title and its address shown read-only, no
// tab strip, no address entry, its links followed in it. Chromium opens a popup window only
// for a page that asks for one, so a tab of our own asks for it and goes: a blank tab in a
// window of its own that is never shown (minimised), closed as soon as the popup is open.
// The popup opens empty and is sent to the document by us, as an address the user typed is:
// the request is the browser's own (no referrer, no site of a page behind it), so the
// portal's cookies go with it whatever their SameSite rule.
import { isTargetGone, type CdpSession } from './cdp-connection.ts';

// Most of the screen's work area, centred, like the app's own first window.
const POPUP_FEATURES = `\`popup,width=\${Math.round(screen.availWidth * 0.8)},height=\${Math.round(screen.availHeight * 0.8)},\` +
  \`left=\${screen.availLeft + Math.round(screen.availWidth * 0.1)},top=\${screen.availTop + Math.round(screen.availHeight * 0.1)}\``;

export interface DocumentWindowOpening {
  readonly browser: CdpSession;
  /** The session of a target attached by us. */
  session(sessionId: string): CdpSession;
  /**
   * The tab that asks for the popup exists: it and the window it opens are document windows.
   * Settles with the popup's session and target once the popup is there.
   */
  launcherCreated(targetId: string): Promise<DocumentPopup>;
  /** Whether the window's document went to the downloads folder instead, and the window with it. */
  handedOn(targetId: string): boolean;
}

export interface DocumentPopup {
  readonly session: CdpSession;
  readonly targetId: string;
}

export async function openDocumentPopup(opening: DocumentWindowOpening, url: string): Promise<void> {
  const { browser } = opening;
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true, windowState: 'minimized' });
  const popup = opening.launcherCreated(targetId);
  try {
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const { result, exceptionDetails } = await opening.session(sessionId).send('Runtime.evaluate', {
      expression: `Boolean(window.open('', '_blank', ${POPUP_FEATURES}))`,
      userGesture: true,
      returnByValue: true,
    });
    if (exceptionDetails || result.value !== true) {
      throw new Error(`Chromium opened no document window for ${url}${exceptionDetails ? `: ${exceptionDetails.text}` : ''}`);
    }
    const opened = await arrival(popup, url);
    // A document saved as a download instead ends its navigation, and its window goes.
    const navigated = await opened.session.send('Page.navigate', { url }).catch((error: unknown) => {
      if (isTargetGone(error) && opening.handedOn(opened.targetId)) return undefined;
      throw error;
    });
    if (navigated?.errorText && !opening.handedOn(opened.targetId)) throw new Error(`the document window could not load ${url}: ${navigated.errorText}`);
  } finally {
    await browser.sendMayFail('Target.closeTarget', { targetId });
  }
}

// A popup that Chromium said it opened is there at once; one that never comes is a failure.
const POPUP_GRACE_MS = 10_000;

function arrival(popup: Promise<DocumentPopup>, url: string): Promise<DocumentPopup> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the document window for ${url} did not appear within ${POPUP_GRACE_MS} ms`)), POPUP_GRACE_MS);
    popup.then((session) => {
      clearTimeout(timer);
      resolve(session);
    }, reject);
  });
}
