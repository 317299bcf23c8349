// The URL launcher's roads on the desktop: a web address opens in a document window of the
// same Chromium and profile (so documents behind the portal's sign-in open), anything else
// in the desktop's own opener.
import type { LaunchRoads } from '../url-launcher/system-url-launcher.ts';
import { openWithDesktop } from '../node/desktop-opener.ts';
import type { ChromiumBrowser } from './chromium-browser.ts';

export function chromiumLaunchRoads(browser: () => Promise<ChromiumBrowser> | undefined): LaunchRoads {
  return {
    async showInApp(url) {
      const running = await browser();
      if (!running) throw new Error('the in-app browser is not running');
      await running.openDocumentWindow(url);
      return true;
    },
    openExternally: (url) => openWithDesktop(url),
  };
}
