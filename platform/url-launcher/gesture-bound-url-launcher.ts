// The URL launcher as a page's navigation reaches it: the external road starts another program,
// so it is taken only for a navigation that the user's own gesture started, once per gesture
// (user-gestures.ts), whatever the address (a ".pdf" one of another scheme included). One that
// is not taken answers no, with no error: nothing was asked of the desktop, and the page stays.
// The in-app road (a document window) and the refusal of file addresses are the launcher's own.
import { userGestures } from '../toolkit/user-gestures.ts';
import { chooseLaunchRoad } from './launch-road.ts';
import type { LaunchOptions, UrlLauncher } from './url-launcher.ts';

export class GestureBoundUrlLauncher implements UrlLauncher {
  constructor(private readonly launcher: UrlLauncher) {}

  launch(url: string, options: LaunchOptions): Promise<boolean> {
    const startsAProgram = chooseLaunchRoad(url) === 'external' && !/^file:/i.test(url);
    if (startsAProgram && !userGestures.takeForLaunch()) return Promise.resolve(false);
    return this.launcher.launch(url, options);
  }
}
