// A renderer that died takes the page with it: the page comes back at the last address it
// showed, put to the policy like any navigation (a page may have written any address into its
// history); where the policy loads nothing, the app's first page comes back. A page that keeps
// dying is left on Chromium's own crash page, so that there is no reload loop without end.
import { consoleLog } from '../toolkit/console-log.ts';
import type { NavigationEventHandler } from '../web-view/native-web-view.ts';
import { decisionOnce, reportOrDrop } from './decision-once.ts';

const CRASH_WINDOW_MS = 60_000;
const MAX_CRASHES_IN_WINDOW = 3;

export interface CrashRecoveryParts {
  /** The navigation handler while the app decides navigations, else undefined. */
  readonly deciding: () => NavigationEventHandler | undefined;
  /** Loads an address in the view as the app's own load. */
  readonly load: (url: string) => void;
  /** The first page the app loaded, if any. */
  readonly firstPage: () => string | undefined;
  readonly now: () => number;
}

export class CrashRecovery {
  private readonly crashes: number[] = [];

  constructor(private readonly parts: CrashRecoveryParts) {}

  crashed(lastUrl: string | undefined): void {
    const now = this.parts.now();
    this.crashes.push(now);
    while (this.crashes.length > 0 && now - this.crashes[0]! > CRASH_WINDOW_MS) this.crashes.shift();
    if (this.crashes.length > MAX_CRASHES_IN_WINDOW) {
      consoleLog(`The page crashed ${this.crashes.length} times within a minute: it is not loaded again.`);
      return;
    }
    const firstPage = (): void => {
      const url = this.parts.firstPage();
      if (url) this.parts.load(url);
    };
    const handler = this.parts.deciding();
    if (!lastUrl || !/^https?:/i.test(lastUrl) || !handler) {
      firstPage();
      return;
    }
    const decision = decisionOnce({ proceed: () => this.parts.load(lastUrl), ignore: firstPage });
    reportOrDrop(() => handler.onUrlLoading({ url: lastUrl, hasGesture: false, decision }), decision.ignore);
  }
}
