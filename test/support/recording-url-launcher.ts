// Recording stand-ins for the URL launcher and for the system's two launch roads under it:
// each keeps every call in order and answers as the test says.
import type { LaunchRoads, RoadAnswer } from '../../platform/url-launcher/system-url-launcher.ts';
import type { LaunchOptions, UrlLauncher } from '../../platform/url-launcher/url-launcher.ts';

/** A value to answer with, or: never answer, fail the answer, or throw while the call is made. */
export type Reply<T> = { readonly value: T } | 'never' | { readonly reject: unknown } | { readonly throw: unknown };

function replyWith<T>(reply: Reply<T>): Promise<T> {
  if (reply === 'never') return new Promise<T>(() => {});
  if ('value' in reply) return Promise.resolve(reply.value);
  if ('throw' in reply) throw reply.throw;
  return Promise.reject(reply.reject);
}

export interface RecordedLaunch {
  readonly url: string;
  readonly options: LaunchOptions;
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launches: RecordedLaunch[] = [];

  constructor(public reply: Reply<boolean> = { value: true }) {}

  launch(url: string, options: LaunchOptions): Promise<boolean> {
    this.launches.push({ url, options });
    return replyWith(this.reply);
  }
}

export interface RecordedRoadCall {
  readonly road: 'inApp' | 'external';
  readonly url: string;
  /** Only the in-app road is given the launch options. */
  readonly options?: LaunchOptions;
}

export class RecordingLaunchRoads implements LaunchRoads {
  readonly calls: RecordedRoadCall[] = [];

  constructor(public reply: Reply<RoadAnswer> = { value: true }) {}

  showInApp(url: string, options: LaunchOptions): Promise<RoadAnswer> {
    this.calls.push({ road: 'inApp', url, options });
    return replyWith(this.reply);
  }

  openExternally(url: string): Promise<RoadAnswer> {
    this.calls.push({ road: 'external', url });
    return replyWith(this.reply);
  }
}
