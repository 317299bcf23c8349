// The benchmarks: what each run measures once its contender is up. Every run has a fresh HOME
// and profile; a benchmark's runs go round by round through the contenders after one warm-up
// round. The targets each headline metric is held to are in targets.ts.
//
// Start counts from the harness's Date.now() at spawn to the fixture's Date.now() when the login
// page's report arrives. Between pages, the pages' own clock is the measure held to the target:
// a report is a request like any other, which the app pauses too, so its arrival carries that
// pause (the login page's beacon, sent as the page navigates away, arrives late by it and makes
// an arrival-to-arrival time look shorter for the app). Arrival times are kept beside it.
import { contenderInfo, type Contender, type ContenderKind } from './contenders.ts';
import type { FirstPixels } from './first-pixels.ts';
import { HEAVY_IMAGES, HEAVY_SCRIPTS, HOPS, LARGE_FUNCTIONS, type BenchFixture, type Report, type Scenario } from './fixture.ts';
import { memoryOf, processTree, sleep, treeMemory, watchLaunches } from './processes.ts';

export const REPORT_TIMEOUT_MS = 30_000;
export const REST_MS = 3_000;

export type Unit = 'ms' | 'MB' | 'count';

export interface MetricDefinition {
  readonly key: string;
  readonly label: string;
  readonly unit: Unit;
}

/** What a benchmark may read of the run's screen. */
export interface BenchScreen {
  /** Watches the screen from now on for the login page's first pixels (first-pixels.ts). */
  watchFirstPixels(): FirstPixels;
}

export interface Benchmark {
  readonly id: Scenario;
  /** Run only when asked for by --only: it explains another benchmark's numbers. */
  readonly investigation?: true;
  readonly title: string;
  readonly metrics: readonly MetricDefinition[];
  /** The contenders it is measured on, where not all of a run's. */
  readonly contenders?: readonly ContenderKind[];
  /** The app's own arguments for a contender's start, where it takes any. */
  appArgs?(kind: ContenderKind): readonly string[];
  /**
   * The metric that the run fills with spawn → the login page's first pixels on the screen,
   * watched from before the spawn, for the contenders it applies to.
   */
  pixelsFromSpawn?(kind: ContenderKind): string | undefined;
  measure(contender: Contender, fixture: BenchFixture, runId: string, screen: BenchScreen): Promise<Record<string, number>>;
}

const MB = 1_000_000;

const HOP_METRICS: readonly MetricDefinition[] = [
  { key: 'hopsPage', label: `login load event → hop ${HOPS} load event (page clock)`, unit: 'ms' },
  { key: 'hops', label: `login report arrives → hop ${HOPS} report arrives`, unit: 'ms' },
  { key: 'connections', label: 'TLS connections the run opened to the fixture', unit: 'count' },
  { key: 'resumed', label: 'of them, resuming an earlier TLS session', unit: 'count' },
  { key: 'requests', label: 'requests the fixture answered in the run', unit: 'count' },
];

async function measureHops(contender: Contender, fixture: BenchFixture, runId: string): Promise<Record<string, number>> {
  const login: Report = await fixture.waitForReport(runId, 'login', REPORT_TIMEOUT_MS, contender.exited);
  const last = await fixture.waitForReport(runId, 'last-hop', REPORT_TIMEOUT_MS, contender.exited);
  if (!last.href.endsWith(`/hop/${HOPS}`)) throw new Error(`the last hop reported from ${last.href}`);
  const traffic = fixture.traffic(runId);
  return { hops: last.arrival - login.arrival, hopsPage: last.loadEvent - login.loadEvent, connections: traffic?.connections ?? NaN, resumed: traffic?.resumed ?? NaN, requests: traffic?.requests ?? NaN };
}

/** The process tree's memory and its root's, once the login page has loaded and the contender has rested. */
export async function memoryAtRest(contender: Contender, fixture: BenchFixture, runId: string): Promise<{ tree: ReturnType<typeof treeMemory>; rootMemory: NonNullable<ReturnType<typeof memoryOf>> }> {
  await fixture.waitForReport(runId, 'login', REPORT_TIMEOUT_MS, contender.exited);
  await sleep(REST_MS);
  contender.noteTree();
  const tree = treeMemory(contender.pid);
  const root = processTree(contender.pid)[0];
  const rootMemory = root ? memoryOf(root) : undefined;
  if (rootMemory === undefined) throw new Error(`${contender.kind} is gone before its memory was read`);
  return { tree, rootMemory };
}

export const BENCHMARKS: readonly Benchmark[] = [
  {
    id: 'start',
    title: "Start: process spawned → the login page's first pixels on the screen, and its load event",
    pixelsFromSpawn: () => 'startPixels',
    metrics: [
      // Measured by the harness from the screen (first-pixels.ts), beside the page's own times.
      { key: 'startPixels', label: "spawn → the login page's first pixels on the screen", unit: 'ms' },
      { key: 'start', label: 'spawn → the load event\'s report arrives', unit: 'ms' },
      { key: 'startPage', label: 'spawn → load event (page clock)', unit: 'ms' },
      { key: 'startRequest', label: "spawn → the login page's request reaches the fixture", unit: 'ms' },
      { key: 'startLoad', label: "the login page's request → its load event", unit: 'ms' },
      { key: 'startConnection', label: "spawn → the fixture accepts the run's first connection", unit: 'ms' },
      { key: 'startSecured', label: 'spawn → its TLS handshake is done', unit: 'ms' },
      { key: 'startResponse', label: "spawn → the fixture has written the login page's response", unit: 'ms' },
    ],
    async measure(contender, fixture, runId) {
      const launches = watchLaunches(contender.pid);
      let login: Report;
      try {
        login = await fixture.waitForReport(runId, 'login', REPORT_TIMEOUT_MS, contender.exited);
      } finally {
        launches.stop();
      }
      const requested = fixture.loginRequestArrival(runId);
      if (requested === undefined) throw new Error('the login page reported without having been asked for');
      const values: Record<string, number> = {
        start: login.arrival - contender.spawnedAt,
        startPage: login.loadEvent - contender.spawnedAt,
        startRequest: requested - contender.spawnedAt,
        startLoad: login.loadEvent - requested,
      };
      const exchange = fixture.loginExchange(runId);
      if (exchange.connection !== undefined) values['startConnection'] = exchange.connection - contender.spawnedAt;
      if (exchange.secureConnection !== undefined) values['startSecured'] = exchange.secureConnection - contender.spawnedAt;
      if (exchange.responseSent !== undefined) values['startResponse'] = exchange.responseSent - contender.spawnedAt;
      // When each kind of process was first seen, from spawn: the launches of the start.
      for (const [kind, at] of launches.stop()) values[`launch:${kind}`] = at - contender.spawnedAt;
      return values;
    },
  },
  {
    id: 'navigation',
    title: `Navigation: ${HOPS} link hops on bare pages, each page clicking the next on load`,
    metrics: HOP_METRICS,
    measure: measureHops,
  },
  {
    id: 'portal-hops',
    title: `Navigation on pages like a portal's: ${HOPS} link hops, each page posting a beacon and holding a long-poll request`,
    metrics: HOP_METRICS,
    measure: measureHops,
  },
  {
    id: 'beacon-hops',
    title: `Navigation, beacon only: ${HOPS} link hops, each page posting a beacon on load`,
    investigation: true,
    metrics: HOP_METRICS,
    measure: measureHops,
  },
  {
    id: 'poll-hops',
    title: `Navigation, long-poll only: ${HOPS} link hops, each page holding a long-poll request that the next hop cancels`,
    investigation: true,
    metrics: HOP_METRICS,
    measure: measureHops,
  },
  {
    id: 'heavy',
    title: `Heavy page: ${HEAVY_IMAGES} images and ${HEAVY_SCRIPTS} scripts, reached by a link from the login page`,
    metrics: [
      { key: 'heavyOwn', label: 'heavy page: its navigation start → its load event', unit: 'ms' },
      { key: 'heavyPage', label: 'login load event → heavy load event (page clock)', unit: 'ms' },
      { key: 'heavy', label: 'login report arrives → heavy report arrives', unit: 'ms' },
    ],
    async measure(contender, fixture, runId) {
      const login = await fixture.waitForReport(runId, 'login', REPORT_TIMEOUT_MS, contender.exited);
      const heavy = await fixture.waitForReport(runId, 'heavy', REPORT_TIMEOUT_MS, contender.exited);
      const { images, scripts } = heavy.extra;
      if (images !== HEAVY_IMAGES || scripts !== HEAVY_SCRIPTS) {
        throw new Error(`the heavy page loaded ${String(images)} images and ran ${String(scripts)} scripts`);
      }
      return {
        heavy: heavy.arrival - login.arrival,
        heavyPage: heavy.loadEvent - login.loadEvent,
        heavyOwn: heavy.loadEventStart,
      };
    },
  },
  {
    id: 'large-script',
    title: `Large-script page: one script of ${LARGE_FUNCTIONS} functions run at load, reached by a link from the login page`,
    metrics: [
      { key: 'largeOwn', label: 'large-script page: its navigation start → its load event', unit: 'ms' },
      { key: 'largePage', label: 'login load event → large-script load event (page clock)', unit: 'ms' },
    ],
    async measure(contender, fixture, runId) {
      const login = await fixture.waitForReport(runId, 'login', REPORT_TIMEOUT_MS, contender.exited);
      const large = await fixture.waitForReport(runId, 'large', REPORT_TIMEOUT_MS, contender.exited);
      if (large.extra['functions'] !== LARGE_FUNCTIONS) throw new Error(`the large script ran ${String(large.extra['functions'])} functions`);
      return { largeOwn: large.loadEventStart, largePage: large.loadEvent - login.loadEvent };
    },
  },
  {
    id: 'memory',
    title: `Memory: PSS at rest on the login page, ${REST_MS / 1000} s after its load event`,
    metrics: [
      { key: 'tree', label: 'whole process tree (PSS)', unit: 'MB' },
      { key: 'controller', label: "the Chromium app's Node controller alone (PSS)", unit: 'MB' },
      { key: 'engine', label: "the engine's processes: Chromium and its children; for WebKitGTK every process but the UI process (PSS)", unit: 'MB' },
      { key: 'treeDirty', label: 'whole process tree, written private pages (Private_Dirty)', unit: 'MB' },
      { key: 'rootDirty', label: "the root process's written private pages (the Node controller; Chromium's browser; WebKitGTK's UI process)", unit: 'MB' },
      { key: 'processes', label: 'processes in the tree', unit: 'count' },
    ],
    async measure(contender, fixture, runId) {
      const { tree, rootMemory } = await memoryAtRest(contender, fixture, runId);
      const values: Record<string, number> = { tree: tree.pss, treeDirty: tree.privateDirty, processes: tree.processes, rootDirty: rootMemory.privateDirty };
      for (const [kind, pss] of tree.byKind) values[`pss:${kind}`] = pss;
      // The Chromium app's root is its Node controller and the plain Chromium's root is the
      // browser; WebKitGTK's root is the UI process (GJS and GTK), the rest are WebKit's.
      const info = contenderInfo(contender.kind);
      if (info.engine === 'chromium' && info.app) {
        values['controller'] = rootMemory.pss;
        values['engine'] = tree.pss - rootMemory.pss;
      } else if (info.engine === 'chromium') {
        values['engine'] = tree.pss;
      } else {
        values['engine'] = tree.pss - rootMemory.pss;
      }
      return values;
    },
  },
];
