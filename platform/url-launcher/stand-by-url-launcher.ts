// The stand-by launcher: serves when no implementation for the running platform is bound.
// It sends one generic request to the system and takes anything but a clear yes as no,
// without an error.
import { chooseLaunchRoad, type LaunchRoad } from './launch-road.ts';
import type { InAppWebViewOptions, LaunchOptions, UrlLauncher } from './url-launcher.ts';

export interface GenericLaunchRequest {
  readonly url: string;
  readonly road: LaunchRoad;
  readonly webViewConfiguration: InAppWebViewOptions;
}

export type GenericLaunchChannel = (request: GenericLaunchRequest) => Promise<boolean | null | undefined>;

export class StandByUrlLauncher implements UrlLauncher {
  constructor(private readonly send: GenericLaunchChannel) {}

  async launch(url: string, options: LaunchOptions): Promise<boolean> {
    // A file address is never given to another program.
    if (/^file:/i.test(url)) return false;
    const answer = await this.send({
      url,
      road: chooseLaunchRoad(url),
      webViewConfiguration: options.webViewConfiguration,
    });
    return answer === true;
  }
}
