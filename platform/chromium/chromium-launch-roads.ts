// The URL launcher's roads on the desktop: a web address opens in a document window of the
// same Chromium and profile (so documents behind the portal's sign-in open), anything else
// in the desktop's own opener. A browser that is not running, or whose pipe is gone, is a road
// lost; an error Chromium itself answers is passed on as it is.
import { SystemUnreachableError } from '../url-launcher/url-launcher.ts';
import type { LaunchRoads } from '../url-launcher/system-url-launcher.ts';
import { openWithDesktop } from '../node/desktop-opener.ts';
import type { ChromiumBrowser } from './chromium-browser.ts';

export function chromiumLaunchRoads(browser: () => Promise<ChromiumBrowser> | undefined): LaunchRoads {
  return {
    async showInApp(url) {
      const starting = browser();
      if (!starting) throw new SystemUnreachableError('the in-app browser is not running');
      let running: ChromiumBrowser;
      try {
        running = await starting;
      } catch (error) {
        throw new SystemUnreachableError(`the in-app browser did not start: ${(error as Error).message}`);
      }
      if (running.connection.isClosed) throw new SystemUnreachableError('the in-app browser is gone');
      try {
        await running.openDocumentWindow(url);
      } catch (error) {
        // The pipe went while the window was being opened: no answer can come.
        if (running.connection.isClosed) throw new SystemUnreachableError(`the in-app browser is gone: ${(error as Error).message}`);
        throw error;
      }
      return true;
    },
    openExternally: (url) => openWithDesktop(url),
  };
}
