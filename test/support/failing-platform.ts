// A web-view platform on which every request fails (the web view and the client are still
// made, and the view shown), and the console entries a start of the app on it must leave:
// one for each failure, the controller's own combined failure included, and nothing else.
import type { AnswerPolicy } from './recording-platform.ts';

export const failEveryRequest: AnswerPolicy = (r) =>
  r.name.startsWith('create') || r.name === 'show' ? 'resolve' : { reject: new Error(`${r.name} refused`) };

export const FAILING_PLATFORM_ENTRIES: readonly string[] = [
  ...Array<string>(7).fill('Unhandled error: Error: applySetting refused'),
  'Unhandled error: Error: loadRequest refused',
  'Unhandled error: Error: setAppHandlesNavigations refused',
  'Unhandled error: Error: setBackgroundColor refused',
  'Unhandled error: Error: setJavaScriptMode refused',
  'Unhandled error: Error: setPageEventHandler refused',
  'Unhandled error: AggregateError: attaching the navigation delegate failed: Error: setNavigationClient refused; Error: setDownloadListener refused',
].sort();
