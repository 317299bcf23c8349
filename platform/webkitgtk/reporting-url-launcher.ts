// The URL launcher as the app gets it on GJS: the same answers, and a failure the app lets go
// of still reaches the report of uncaught errors.
import type { LaunchOptions, UrlLauncher } from '../url-launcher/url-launcher.ts';
import { reportIfUnhandled } from '../toolkit/unhandled-rejections.ts';

export class ReportingUrlLauncher implements UrlLauncher {
  constructor(private readonly launcher: UrlLauncher) {}

  launch(url: string, options: LaunchOptions): Promise<boolean> {
    let launched: Promise<boolean>;
    try {
      launched = this.launcher.launch(url, options);
    } catch (error) {
      launched = Promise.reject(error);
    }
    return reportIfUnhandled(launched);
  }
}
