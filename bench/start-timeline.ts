// The start of the default build, step by step, for RESULTS.md: each step's median time after
// spawn in the start benchmark's runs, in the order the default build reaches them, beside the
// same steps of the other WebKitGTK contenders and of plain Chromium where they have them. The
// steps come from three places, none of which costs an ordinary start anything: the app's own
// marks, written only when PORTAL_APP_START_MARKS=1 (platform/webkitgtk/start-marks.ts; the
// plain host's with BENCH_TRACE=1), the process table (when each process was first seen) and
// the fixture (its connection, the login request and response) and the screen (first-pixels.ts).
import type { ContenderKind } from './contenders.ts';
import { contenderInfo } from './contenders.ts';
import { summarise } from './stats.ts';

/** A benchmark's samples, as the report has them: each contender's values, one record a round. */
interface Samples {
  readonly benchmark: { readonly id: string };
  readonly samples: ReadonlyMap<ContenderKind, readonly Record<string, number>[]>;
}

/** Added to every contender's environment in the start benchmark's runs only. */
export const START_MARKS_ENV: Readonly<Record<string, string>> = { PORTAL_APP_START_MARKS: '1', BENCH_TRACE: '1' };

/** The build an employee on this distribution gets: WebKitGTK, on GTK 3 where GTK 4 is older than 4.14. */
export const DEFAULT_BUILD: ContenderKind = 'webkit-app-gtk3';
const BESIDE: readonly ContenderKind[] = ['webkit-plain-gtk3', 'webkit-app', 'webkit-plain', 'chromium-plain'];

const STEPS: Readonly<Record<string, string>> = {
  'launch:mount': "the bench's private mount namespace for the fixture's certificate (not the app's)",
  'trace:modules': "GJS runs the bundle: its modules evaluated, the entry's first statement",
  'trace:libraries': 'GTK and WebKit loaded (their typelibs and libraries)',
  'trace:display-open': 'GTK ready: the display opened',
  'trace:registered': 'registered on the session bus',
  'trace:startup': 'the application started',
  'trace:activate': 'the application activated (the app: its window, network session and view made next; the network process appears as the session is made)',
  'launch:WebKitNetworkProcess': 'the network process seen',
  'trace:view': 'the web view made',
  'trace:load-issued': "the login page's load issued (WebKit's call returns once it has launched the web process)",
  'trace:presented': 'the window presented',
  'launch:bwrap': "the web process's sandbox (bubblewrap) seen",
  'launch:xdg-dbus-proxy': "the sandbox's D-Bus proxy seen",
  'launch:WebKitWebProcess': 'the web process seen',
  'trace:mapped': 'the window mapped',
  'trace:first-frame': "GTK's first frame of the window",
  'trace:load-started': 'WebKit: the load started (the policy has let it go)',
  startConnection: 'the fixture accepts the first connection',
  startSecured: 'its TLS handshake done',
  startRequest: 'the login request reaches the fixture',
  startResponse: 'the fixture has written its response',
  'trace:load-committed': 'WebKit: the response committed',
  'trace:page-frame': "GTK's first frame after the commit",
  startPixels: "**the login page's first pixels on the screen**",
  startPage: 'the load event (page clock)',
  'trace:load-finished': 'WebKit: the load finished',
  start: "the load event's report reaches the fixture",
};

function median(result: Samples, kind: ContenderKind, key: string): number | undefined {
  const got = (result.samples.get(kind) ?? []).map((s) => s[key]).filter((v): v is number => v !== undefined);
  return got.length ? summarise(got).median : undefined;
}

/** The section's lines; none where the run has no start of the default build. */
export function startTimeline(results: readonly Samples[], kinds: readonly ContenderKind[]): string[] {
  const result = results.find((r) => r.benchmark.id === 'start');
  if (!result || !kinds.includes(DEFAULT_BUILD)) return [];
  const beside = BESIDE.filter((k) => kinds.includes(k));
  const steps = Object.keys(STEPS)
    .map((key) => ({ key, at: median(result, DEFAULT_BUILD, key) }))
    .filter((step): step is { key: string; at: number } => step.at !== undefined)
    .sort((a, b) => a.at - b.at);
  const ms = (value: number | undefined): string => (value === undefined ? '–' : value.toFixed(0));
  const lines = [
    `## The default build's start, step by step (${contenderInfo(DEFAULT_BUILD).label})`,
    '',
    'Milliseconds after spawn, medians of the start benchmark\'s rounds; "+" is the time since the step above. ' +
      "The app's steps are its own marks (written only with `PORTAL_APP_START_MARKS=1`, which the bench sets for its start runs), " +
      "the plain host's its trace; the processes are when each was first seen under the contender (the tree polled every 5 ms); " +
      'the connection, request and response are the fixture\'s clock; the pixels are read from the screen.',
    '',
    `| step | ${contenderInfo(DEFAULT_BUILD).label} | + | ${beside.map((k) => contenderInfo(k).label).join(' | ')} |`,
    `| --- | --- | --- | ${beside.map(() => '---').join(' | ')} |`,
  ];
  let previous = 0;
  for (const { key, at } of steps) {
    lines.push(`| ${STEPS[key]} | ${ms(at)} | ${ms(at - previous)} | ${beside.map((k) => ms(median(result, k, key))).join(' | ')} |`);
    previous = at;
  }
  lines.push('');
  return lines;
}
