// The page's requests of the device and its sign-in challenges. Chromium reports no
// permission prompt or file chooser as it happens; it takes standing answers instead, so the
// page-event handler is asked once, for any origin, and its answers apply to every origin and
// frame. HTTP authentication is reported as it happens and answered by the navigation handler.
import type { Protocol } from 'devtools-protocol';
import { describeError, runPlatformEvent } from '../toolkit/error-report.ts';
import type { HttpAuthRequest, NavigationEventHandler, PageEventHandler } from '../web-view/native-web-view.ts';
import type { CdpSession } from './cdp-connection.ts';
import { reportOrDrop } from './decision-once.ts';
import { DEVICE_PERMISSIONS, GEOLOCATION } from './device-permissions.ts';
import type { HeldChallenge } from './request-interceptor.ts';

export class StandingAnswers {
  private cancelFileChoosers = false;

  constructor(private readonly browser: CdpSession) {}

  /** Asks the handler once and sets its answers for every origin and every frame there is. */
  async apply(handler: PageEventHandler, frames: Iterable<CdpSession>): Promise<void> {
    const settings: Array<Promise<unknown>> = [];
    const set = (permission: Protocol.Browser.PermissionDescriptor, granted: boolean): void => {
      settings.push(this.browser.send('Browser.setPermission', { permission, setting: granted ? 'granted' : 'denied' }));
    };
    runPlatformEvent(() =>
      handler.onGeolocationPermissionsShowPrompt('', (_origin, allow) => set({ name: GEOLOCATION }, allow)),
    );
    const others = DEVICE_PERMISSIONS.filter((p) => p.name !== GEOLOCATION);
    runPlatformEvent(() =>
      handler.onPermissionRequest({
        origin: '',
        resources: others.map((p) => p.name),
        grant: (resources) => others.forEach((p) => set(p, resources.includes(p.name))),
        deny: () => others.forEach((p) => set(p, false)),
      }),
    );
    runPlatformEvent(() =>
      handler.onShowFileChooser({ mode: 'open', acceptTypes: [] }, (files) => {
        this.cancelFileChoosers = files.length === 0;
      }),
    );
    for (const frame of frames) settings.push(...this.setUpFrame(frame));
    const results = await Promise.allSettled(settings);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw new Error(`a standing answer was not taken: ${describeError(failed.reason)}`);
  }

  /** What a frame needs of the standing answers before it runs. */
  setUpFrame(session: CdpSession): Array<Promise<unknown>> {
    // The page is told that the user chose nothing; no picker is shown.
    return this.cancelFileChoosers ? [session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true })] : [];
  }

  /** A server's sign-in challenge goes to the navigation handler; without one it is turned down. */
  answerChallenge(challenge: HeldChallenge, handler: NavigationEventHandler | undefined): void {
    if (!handler) {
      challenge.cancel();
      return;
    }
    const request: HttpAuthRequest = {
      host: hostOf(challenge.origin),
      realm: challenge.realm,
      cancel: () => challenge.cancel(),
      proceed: (username, password) => challenge.provide(username, password),
    };
    reportOrDrop(() => handler.onHttpAuthRequest(request), () => challenge.cancel());
  }
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}
