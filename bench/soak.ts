// The soak: thousands of link hops in one run of each contender, as a dashboard that reloads
// every minute makes 1,440 a day, and the memory before and after. Each contender starts on
// the login page, rests, has its memory read, and only then follows the first hop (the fixture
// holds the page's start until told); each hop follows the next on load; after the last one
// reports, it rests again and its memory is read again. What grows is what the contender keeps
// of each navigation; the plain engines beside the app say which part is the engine's own.
//   npm run bench -- --soak 4000            (hops; 0 leaves the soak out; a full run has 4000)
//   npm run bench -- --only soak --soak 1000 --soak-rounds 2 --contenders webkit-app-gtk3,webkit-plain-gtk3
import { contenderInfo, Contender, type ContenderKind, type ContenderSetup, type StopResult } from './contenders.ts';
import type { BenchFixture } from './fixture.ts';
import { REPORT_TIMEOUT_MS, REST_MS } from './benchmarks.ts';
import { kindOf, memoryOf, sleep, type Memory } from './processes.ts';
import { median } from './stats.ts';
import { MB } from './targets.ts';

export const SOAK_HOPS = 4000;
/** Each contender runs the soak this often, the order turning by one each round. */
export const SOAK_ROUNDS = 1;
/** The app's growth over the soak, UI process and tree alike, is held to this. */
export const SOAK_GROWTH_TARGET = 1.1;
// Memory is also read as the hops go, every this many.
const CHECKPOINT_HOPS = 1000;
// A soak that makes no progress this long has stalled (a hop's load that never came).
const STALL_MS = 30_000;
const POLL_MS = 100;

export interface SoakMemory {
  /** The root process: WebKitGTK's UI process, the Chromium app's Node controller, plain Chromium's browser. */
  readonly root: Memory;
  readonly tree: Memory;
  /** By kind of process, the root left out. */
  readonly byKind: ReadonlyMap<string, Memory>;
}

export interface SoakSample {
  readonly before: SoakMemory;
  readonly after: SoakMemory;
  /** Read while the hops go, at every thousand. */
  readonly checkpoints: readonly { readonly hop: number; readonly memory: SoakMemory }[];
  /** The hops' own time, first hop asked for → the last one's report. */
  readonly hopsMs: number;
}

export interface SoakResult {
  readonly hops: number;
  readonly rounds: number;
  readonly samples: ReadonlyMap<ContenderKind, readonly SoakSample[]>;
  readonly retries: number;
}

/** What the run's harness does around every contender it starts: so SIGINT and leftovers count them too. */
export interface SoakHooks {
  started(contender: Contender): void;
  stopped(contender: Contender, result: StopResult): void;
  readonly interrupted: () => boolean;
}

function memoryNow(contender: Contender): SoakMemory {
  const [rootProcess, ...others] = contender.noteTree();
  const root = rootProcess ? memoryOf(rootProcess) : undefined;
  if (root === undefined) throw new Error(`${contender.kind} is gone before its memory was read`);
  const tree = { ...root };
  const byKind = new Map<string, Memory>();
  for (const member of others) {
    const memory = memoryOf(member);
    if (memory === undefined) continue;
    tree.pss += memory.pss;
    tree.privateDirty += memory.privateDirty;
    tree.pssFile += memory.pssFile;
    const kind = kindOf(member.pid);
    const sum = byKind.get(kind);
    byKind.set(kind, { pss: (sum?.pss ?? 0) + memory.pss, privateDirty: (sum?.privateDirty ?? 0) + memory.privateDirty, pssFile: (sum?.pssFile ?? 0) + memory.pssFile });
  }
  return { root, tree, byKind };
}

async function soakOnce(contender: Contender, fixture: BenchFixture, runId: string, hops: number): Promise<SoakSample> {
  await fixture.waitForReport(runId, 'login', REPORT_TIMEOUT_MS, contender.exited);
  await sleep(REST_MS);
  const before = memoryNow(contender);
  const checkpoints: { hop: number; memory: SoakMemory }[] = [];
  const began = Date.now();
  fixture.startSoak(runId);
  let progress = 0;
  let progressAt = Date.now();
  let last = fixture.reportOf(runId, 'soak-end');
  const gone = contender.exited.then(() => undefined, (error: unknown) => error);
  while (last === undefined) {
    const failed = await Promise.race([gone, sleep(POLL_MS)]);
    if (failed !== undefined) throw failed;
    const served = fixture.soakProgress(runId);
    if (served !== progress) {
      progress = served;
      progressAt = Date.now();
    } else if (Date.now() - progressAt > STALL_MS) {
      throw new Error(`the soak stalled at hop ${progress} of ${hops}`);
    }
    const due = (checkpoints.length + 1) * CHECKPOINT_HOPS;
    if (due < hops && served >= due) checkpoints.push({ hop: served, memory: memoryNow(contender) });
    last = fixture.reportOf(runId, 'soak-end');
  }
  if (!last.href.endsWith(`/soak/${hops}`)) throw new Error(`the soak's last hop reported from ${last.href}`);
  const hopsMs = last.arrival - began;
  await sleep(REST_MS);
  return { before, after: memoryNow(contender), checkpoints, hopsMs };
}

export async function runSoak(
  kinds: readonly ContenderKind[],
  setup: ContenderSetup,
  fixture: BenchFixture,
  options: { readonly hops: number; readonly rounds: number },
  hooks: SoakHooks,
): Promise<SoakResult> {
  const samples = new Map<ContenderKind, SoakSample[]>(kinds.map((k) => [k, []]));
  let retries = 0;
  process.stdout.write(`\nSoak: ${options.hops} link hops in one run of each contender, memory before and after\n`);
  for (let round = 0; round < options.rounds; round++) {
    const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]!);
    for (const kind of order) {
      let got: SoakSample | undefined;
      while (got === undefined) {
        if (hooks.interrupted()) throw new Error('interrupted');
        const runId = fixture.beginRun('soak', options.hops);
        const contender = Contender.start(kind, setup);
        hooks.started(contender);
        try {
          got = await soakOnce(contender, fixture, runId, options.hops);
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          if (retries >= 1) throw new Error(`soak, ${kind}: ${reason}`);
          retries++;
          process.stderr.write(`bench: soak, ${kind} run failed (${reason}); running it again\n`);
        } finally {
          hooks.stopped(contender, await contender.stop());
        }
      }
      samples.get(kind)!.push(got);
      const change = (read: (m: SoakMemory) => number): string => `${mb(read(got!.before))} → ${mb(read(got!.after))} MB (${(read(got!.after) / read(got!.before)).toFixed(2)} ×)`;
      process.stdout.write(
        `  round ${round + 1} ${kind}: root PSS ${change((m) => m.root.pss)}, private ${change((m) => m.root.privateDirty)}; ` +
          `tree PSS ${change((m) => m.tree.pss)}, private ${change((m) => m.tree.privateDirty)}; file PSS root ${change((m) => m.root.pssFile)}, tree ${change((m) => m.tree.pssFile)}; ${(got.hopsMs / options.hops).toFixed(1)} ms a hop\n`,
      );
    }
  }
  return { hops: options.hops, rounds: options.rounds, samples, retries };
}

// ---- the results ----

const mb = (bytes: number): string => (bytes / MB).toFixed(1);

interface Measure {
  readonly label: string;
  /** Held to the growth target, for the apps on WebKitGTK. */
  readonly held: boolean;
  read(memory: SoakMemory): number;
}

// PSS, as the memory benchmark has it; written private pages beside it, which do not move
// with how many other processes on the machine map the same libraries (PSS shares those pages
// out among them all, so another WebKit starting elsewhere lowers it), and PSS's file pages,
// which say how much of a change of PSS is only that.
const MEASURES: readonly Measure[] = [
  { label: 'the UI process (root), PSS', held: true, read: (m) => m.root.pss },
  { label: 'the process tree, PSS', held: true, read: (m) => m.tree.pss },
  { label: 'the UI process (root), written private pages', held: true, read: (m) => m.root.privateDirty },
  { label: 'the process tree, written private pages', held: true, read: (m) => m.tree.privateDirty },
  { label: 'the UI process (root), PSS of file pages (libraries, fonts)', held: false, read: (m) => m.root.pssFile },
  { label: 'the process tree, PSS of file pages (libraries, fonts)', held: false, read: (m) => m.tree.pssFile },
];

function medianOf(list: readonly SoakSample[], pick: (s: SoakSample) => number): number {
  return median(list.map(pick));
}

/** after / before, the median of the rounds' own growths. */
function growth(list: readonly SoakSample[], measure: Measure): number {
  return medianOf(list, (s) => measure.read(s.after) / measure.read(s.before));
}

/** MB a thousand hops, from the reading before to the one after, the median of the rounds. */
function slope(list: readonly SoakSample[], measure: Measure, hops: number): number {
  return medianOf(list, (s) => ((measure.read(s.after) - measure.read(s.before)) / MB / hops) * 1000);
}

interface SoakVerdict {
  readonly label: string;
  readonly measure: string;
  readonly measured: number;
  readonly plain: number | undefined;
  readonly met: boolean;
}

// The plain engine of the same toolkit, beside each app on WebKitGTK; plain Chromium beside the app on Chromium.
const PLAIN_OF: Partial<Record<ContenderKind, ContenderKind>> = {
  'webkit-app': 'webkit-plain',
  'webkit-app-gtk3': 'webkit-plain-gtk3',
  'chromium-app': 'chromium-plain',
};
const HELD_TO_TARGET: readonly ContenderKind[] = ['webkit-app-gtk3', 'webkit-app'];

function soakVerdicts(result: SoakResult): SoakVerdict[] {
  const list: SoakVerdict[] = [];
  for (const kind of HELD_TO_TARGET) {
    const got = result.samples.get(kind);
    if (!got?.length) continue;
    const plain = result.samples.get(PLAIN_OF[kind]!);
    for (const measure of MEASURES.filter((m) => m.held)) {
      const measured = growth(got, measure);
      list.push({
        label: contenderInfo(kind).label,
        measure: measure.label,
        measured,
        plain: plain?.length ? growth(plain, measure) : undefined,
        met: measured <= SOAK_GROWTH_TARGET,
      });
    }
  }
  return list;
}

export function printSoakSummary(result: SoakResult): void {
  process.stdout.write(`\nSoak, ${result.hops} hops (before → after, median of ${result.rounds} round(s))\n`);
  for (const [kind, list] of result.samples) {
    if (!list.length) continue;
    const parts = MEASURES.map((m) => `${mb(medianOf(list, (s) => m.read(s.before)))} → ${mb(medianOf(list, (s) => m.read(s.after)))} (${growth(list, m).toFixed(2)} ×)`);
    process.stdout.write(`  ${kind.padEnd(20)} root PSS ${parts[0]}, tree PSS ${parts[1]}, root private ${parts[2]}, tree private ${parts[3]}, root file PSS ${parts[4]}, tree file PSS ${parts[5]} MB\n`);
  }
  for (const v of soakVerdicts(result)) {
    process.stdout.write(`  ${v.met ? 'met   ' : 'MISSED'}  soak: ${v.label}, ${v.measure}: ${v.measured.toFixed(3)} × (plain ${v.plain?.toFixed(3) ?? '–'} ×; target ≤ ${SOAK_GROWTH_TARGET.toFixed(2)})\n`);
  }
}

/** The soak's section of RESULTS.md. */
export function soakSection(result: SoakResult): string[] {
  const kinds = [...result.samples.keys()].filter((k) => result.samples.get(k)!.length > 0);
  const lines = [
    `### Soak: ${result.hops} link hops in one run, memory before and after`,
    '',
    `Each contender once a round (${result.rounds} round(s), the order turning by one each round), on a fresh HOME: ` +
      `at rest on the login page ${REST_MS / 1000} s after its load event, then ${result.hops} link hops on bare pages (each clicking the next on load), ` +
      `then at rest ${REST_MS / 1000} s after the last one's report. Medians of the rounds; "growth" is after / before. ` +
      "The root process is WebKitGTK's UI process (GJS and GTK), the Chromium app's Node controller, plain Chromium's browser. " +
      'Written private pages (Private_Dirty) beside PSS: they do not move with how many other processes of the machine map the same libraries.',
    '',
    '| growth of | contender | target | measured | the plain engine, same toolkit | met |',
    '| --- | --- | --- | --- | --- | --- |',
    ...soakVerdicts(result).map(
      (v) => `| ${v.measure} | ${v.label} | ≤ ${SOAK_GROWTH_TARGET.toFixed(2)} × | ${v.measured.toFixed(3)} × | ${v.plain?.toFixed(3) ?? '–'} × | ${v.met ? 'yes' : '**no**'} |`,
    ),
    '',
    `| metric | ${kinds.map((k) => contenderInfo(k).label).join(' | ')} |`,
    `| --- | ${kinds.map(() => '---').join(' | ')} |`,
  ];
  const row = (label: string, cell: (list: readonly SoakSample[]) => string): void => {
    lines.push(`| ${label} | ${kinds.map((k) => cell(result.samples.get(k)!)).join(' | ')} |`);
  };
  const checkpointHops = [...new Set(kinds.flatMap((k) => result.samples.get(k)!.flatMap((s) => s.checkpoints.map((c) => roundedHop(c.hop)))))].sort((a, b) => a - b);
  for (const measure of MEASURES) {
    row(`${measure.label}: before`, (l) => `${mb(medianOf(l, (s) => measure.read(s.before)))} MB`);
    for (const hop of checkpointHops) {
      row(`${measure.label}: at hop ${hop}, as the hops go`, (l) => {
        const at = l.flatMap((s) => s.checkpoints.filter((c) => roundedHop(c.hop) === hop).map((c) => measure.read(c.memory)));
        return at.length ? `${mb(median(at))} MB` : '–';
      });
    }
    row(`${measure.label}: after`, (l) => `${mb(medianOf(l, (s) => measure.read(s.after)))} MB`);
    row(`${measure.label}: growth`, (l) => `**${growth(l, measure).toFixed(2)} ×**`);
    row(`${measure.label}: MB a thousand hops`, (l) => slope(l, measure, result.hops).toFixed(1));
  }
  const processKinds = [...new Set(kinds.flatMap((k) => result.samples.get(k)!.flatMap((s) => [...s.before.byKind.keys(), ...s.after.byKind.keys()])))].sort();
  for (const processKind of processKinds) {
    for (const [what, read] of [['PSS', (m: Memory) => m.pss], ['written private pages', (m: Memory) => m.privateDirty]] as const) {
      row(`${processKind}, ${what}: before → after`, (l) => {
        const before = l.flatMap((s) => [s.before.byKind.get(processKind)].filter((m) => m !== undefined).map(read));
        const after = l.flatMap((s) => [s.after.byKind.get(processKind)].filter((m) => m !== undefined).map(read));
        return before.length && after.length ? `${mb(median(before))} → ${mb(median(after))} MB` : '–';
      });
    }
  }
  row('a hop, on average over the soak', (l) => `${medianOf(l, (s) => s.hopsMs / result.hops).toFixed(1)} ms`);
  if (result.retries > 0) lines.push('', `${result.retries} run(s) failed once and were run again (the harness's error output says why).`);
  lines.push('');
  return lines;
}

function roundedHop(hop: number): number {
  return Math.round(hop / CHECKPOINT_HOPS) * CHECKPOINT_HOPS;
}
