// The URL launcher over the system's two roads: an in-app browser for web addresses and the
// desktop's own handler for the rest. A "no" from the system is an error naming the address.
import { chooseLaunchRoad } from './launch-road.ts';
import { PlatformError, SystemUnreachableError, type LaunchOptions, type UrlLauncher } from './url-launcher.ts';

/** What a road answers: true or false, or nothing where the system gave no value. */
export type RoadAnswer = boolean | null | undefined;

export interface LaunchRoads {
  showInApp(url: string, options: LaunchOptions): Promise<RoadAnswer>;
  openExternally(url: string): Promise<RoadAnswer>;
}

export class SystemUrlLauncher implements UrlLauncher {
  constructor(private readonly roads: LaunchRoads) {}

  async launch(url: string, options: LaunchOptions): Promise<boolean> {
    const road = chooseLaunchRoad(url);
    // A file address is never given to another program, as a phone's launcher refuses to.
    if (road === 'external' && /^file:/i.test(url)) throw notFound(url);
    let answer: RoadAnswer;
    try {
      answer = road === 'inApp' ? await this.roads.showInApp(url, options) : await this.roads.openExternally(url);
    } catch (error) {
      throw asPlatformError(error, url);
    }
    if (answer === null || answer === undefined) {
      throw new PlatformError('null-error', `The system answered without a value when launching ${url}`);
    }
    if (!answer) throw notFound(url);
    return true;
  }
}

function notFound(url: string): PlatformError {
  return new PlatformError('ACTIVITY_NOT_FOUND', `No application found to open ${url}`);
}

// Only a lost road is a channel error; what the system itself said is passed on as it said it.
function asPlatformError(error: unknown, url: string): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof SystemUnreachableError) {
    return new PlatformError('channel-error', `Unable to reach the system to launch ${url}: ${error.message}`);
  }
  if (error instanceof Error) {
    const own = (error as { code?: unknown; details?: unknown }).code;
    const code = typeof own === 'string' || typeof own === 'number' ? String(own) : error.name;
    return new PlatformError(code, error.message, (error as { details?: unknown }).details);
  }
  return new PlatformError('error', String(error));
}
