// The URL launcher over the system's two roads: an in-app browser for web addresses and the
// desktop's opener for the rest. A "no" from the system is an error naming the address.
import { chooseLaunchRoad } from './launch-road.ts';
import { PlatformError, type LaunchOptions, type UrlLauncher } from './url-launcher.ts';

/** What a road answers: true or false, or nothing where the system gave no value. */
export type RoadAnswer = boolean | null | undefined;

export interface LaunchRoads {
  showInApp(url: string, options: LaunchOptions): Promise<RoadAnswer>;
  openExternally(url: string): Promise<RoadAnswer>;
}

export class SystemUrlLauncher implements UrlLauncher {
  constructor(private readonly roads: LaunchRoads) {}

  async launch(url: string, options: LaunchOptions): Promise<boolean> {
    let answer: RoadAnswer;
    try {
      answer =
        chooseLaunchRoad(url) === 'inApp'
          ? await this.roads.showInApp(url, options)
          : await this.roads.openExternally(url);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('channel-error', `Unable to reach the system to launch ${url}: ${String(error)}`);
    }
    if (answer === null || answer === undefined) {
      throw new PlatformError('null-error', `The system answered without a value when launching ${url}`);
    }
    if (!answer) throw new PlatformError('ACTIVITY_NOT_FOUND', `No application found to open ${url}`);
    return true;
  }
}
