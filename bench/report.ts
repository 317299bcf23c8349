// The results of a run: the summary printed at its end, and bench/RESULTS.md (the machine, the
// display and each contender's renderer settings, the targets, every metric's median and
// range for each contender, and the ratios of medians and medians of round ratios). The notes
// section of an existing RESULTS.md is written by hand and kept.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Benchmark, MetricDefinition } from './benchmarks.ts';
import { contenderInfo, isPlainWebKit, isVariant, type ContenderKind, type EngineName } from './contenders.ts';
import { PORTAL_HOST, subresourceBytes, type Protocol } from './fixture.ts';
import type { Machine } from './machine.ts';
import { pairedRatio, summarise, type Summary } from './stats.ts';
import { startTimeline } from './start-timeline.ts';
import { ABSOLUTE_TARGETS, COMPARISONS, MB, RATIO_TARGETS, SIZE_TARGET_BYTES, type Comparison } from './targets.ts';

/**
 * One benchmark's outcome as runBenchmark hands it over. The map has an entry for each contender
 * measured in this benchmark, which can be fewer than the run's contenders, so a lookup by kind
 * may find nothing.
 */
export interface BenchmarkResult {
  readonly benchmark: Benchmark;
  /** Each contender's values, one record per measured round, in round order. */
  readonly samples: ReadonlyMap<ContenderKind, readonly Record<string, number>[]>;
  /**
   * Runs that failed and were repeated. The failed attempt leaves no record in `samples`; its
   * repeat takes its place in the round.
   */
  readonly retries: number;
}

/**
 * Keyed by the engines an app was built for, in bytes. It is empty when sizes were not asked for,
 * and then both the size verdicts and the Size section drop out.
 */
export type Sizes = Partial<Record<EngineName, { bundle: number; gzip: number }>>;

/**
 * What the report says about the run besides its measurements. `contenders` holds the kinds that
 * really ran, so it sets the columns of the result tables.
 */
export interface RunDescription {
  readonly machine: Machine;
  readonly rounds: number;
  readonly contenders: readonly ContenderKind[];
  /** Contenders asked for that could not run (the app not buildable yet for an engine). */
  readonly left: readonly ContenderKind[];
  /**
   * Added for WebKit contenders, app and plain alike; `renderer` lays the plain host's and a
   * variant's settings over it.
   */
  readonly webKitEnv: Readonly<Record<string, string>>;
  readonly plainHostEnv: Readonly<Record<string, string>>;
  /**
   * Keyed by the bare variant name, the part of the contender's kind after `webkit-plain:`.
   */
  readonly variants: Readonly<Record<string, Readonly<Record<string, string>>>>;
  readonly protocol: Protocol;
  readonly screen: { readonly width: number; readonly height: number };
  /**
   * Summed over the stops of the whole run, warm-up, failed attempts and soak included, not per
   * benchmark.
   */
  readonly leftovers: number;
  readonly forcedStops: number;
  readonly seconds: number;
  readonly load: { readonly start: number; readonly end: number };
}

/**
 * One metric's values for one contender, in round order. Records without the key are left out, so
 * the list can be shorter than the number of rounds, while a measured 0 stays: records {a: 0} and
 * {} give [0] for `a`. A contender this benchmark did not measure gives an empty list, which
 * callers must check before they summarise.
 */
function values(result: BenchmarkResult, kind: ContenderKind, key: string): number[] {
  return (result.samples.get(kind) ?? []).map((s) => s[key]).filter((v): v is number => v !== undefined);
}

// The metrics of a benchmark: its own, then the steps any contender traced (in the order they
// came), then memory by kind of process.
function metricsOf(result: BenchmarkResult): MetricDefinition[] {
  // Looks through all contenders and rounds, because a step may be traced by one contender alone
  // or in some rounds alone. The set removes repeats.
  const extra = (prefix: string): string[] => {
    const keys = new Set<string>();
    for (const list of result.samples.values()) for (const s of list) for (const key of Object.keys(s)) if (key.startsWith(prefix)) keys.add(key);
    return [...keys];
  };
  // The smallest value over all contenders and rounds. The keys passed in come from `extra`, so at
  // least one value exists; with none, Math.min would give Infinity.
  const earliest = (key: string): number => Math.min(...[...result.samples.keys()].flatMap((k) => values(result, k, key)));
  // Steps sort by their earliest sighting, not their median: a step seen at 120 and 90 ms goes
  // before one seen at 100 ms, as 90 is less than 100.
  const traced = extra('trace:').sort((a, b) => earliest(a) - earliest(b));
  const launched = extra('launch:').sort((a, b) => earliest(a) - earliest(b));
  // Kinds of process have no order in time, so they go by name, which keeps the rows steady from
  // run to run.
  const kinds = extra('pss:').sort();
  return [
    ...result.benchmark.metrics,
    ...traced.map((key) => ({ key, label: `spawn → ${key.slice('trace:'.length)} (traced by the process)`, unit: 'ms' as const })),
    ...launched.map((key) => ({ key, label: `spawn → the first ${key.slice('launch:'.length)} process seen`, unit: 'ms' as const })),
    ...kinds.map((key) => ({ key, label: `PSS of ${key.slice('pss:'.length)}`, unit: 'MB' as const })),
  ];
}

/**
 * Metrics with unit MB carry bytes until they are shown here: 123456789 becomes 123.5. Times and
 * counts are rounded to whole numbers.
 */
function format(value: number, definition: MetricDefinition): string {
  return definition.unit === 'MB' ? (value / MB).toFixed(1) : value.toFixed(0);
}

/**
 * Callers pass undefined for a contender without values, which shows as a dash. A median of 812.4
 * ms between 790 and 1003.6 becomes "812 ms (790–1004)".
 */
function cell(summary: Summary | undefined, definition: MetricDefinition): string {
  if (!summary) return '–';
  const unit = definition.unit === 'count' ? '' : ` ${definition.unit}`;
  return `${format(summary.median, definition)}${unit} (${format(summary.min, definition)}–${format(summary.max, definition)})`;
}

/**
 * Two views of one comparison, both as `of` divided by `to`: below 1 means the first contender
 * took less time or memory.
 */
interface Ratio {
  readonly ofMedians: number;
  /** The median of the rounds' own ratios, robust against the machine's drift over the run. */
  readonly ofRounds: number;
}

/**
 * The two figures can differ. With `of` [100, 300, 200] and `to` [200, 200, 100] both medians are
 * 200, so ofMedians is 1.00, while the rounds' ratios are 0.5, 1.5 and 2, whose median is 1.5.
 */
function ratio(result: BenchmarkResult, key: string, comparison: Comparison): Ratio | undefined {
  const of = values(result, comparison.of, key);
  const to = values(result, comparison.to, key);
  // Round ratios pair the lists by position, so lists of unequal length cannot be compared. An
  // empty list means the metric was not measured for that contender.
  if (of.length === 0 || to.length === 0 || of.length !== to.length) return undefined;
  return { ofMedians: summarise(of).median / summarise(to).median, ofRounds: pairedRatio(of, to) };
}

/**
 * The dash is also what resultTables compares against to drop rows without a ratio; change both
 * together.
 */
const showRatio = (r: Ratio | undefined): string => (r ? `${r.ofMedians.toFixed(2)} / ${r.ofRounds.toFixed(2)}` : '–');

/**
 * One row of the targets table, its figures already formatted for display. `met` is undefined when
 * nothing was measured, which the output keeps apart from a missed target.
 */
interface Verdict {
  readonly what: string;
  readonly comparison: string;
  readonly target: string;
  readonly measured: string;
  readonly met: boolean | undefined;
}

/**
 * Judges the run against the ratio, absolute and size targets, in that order. Both writeResults
 * and printSummary take their rows from here, so the file and the terminal agree.
 */
function verdicts(results: readonly BenchmarkResult[], sizes: Sizes): Verdict[] {
  const list: Verdict[] = [];
  for (const target of RATIO_TARGETS) {
    const result = results.find((r) => r.benchmark.id === target.benchmark);
    // A ratio target whose benchmark was not run gets no row at all. If it ran but lacks one side
    // of the comparison, the row stays and says "not measured".
    if (!result) continue;
    for (const [id, atMost] of Object.entries(target.atMost)) {
      // Each id named in a target's `atMost` must exist in COMPARISONS: the lookup is not checked,
      // and `ratio` would throw on a missing comparison.
      const comparison = COMPARISONS.find((c) => c.id === id)!;
      // The test uses the unrounded ratio, and three decimals are shown so that a narrow miss can
      // be seen: 1.004 against ≤ 1.00 is a miss, though two decimals would print 1.00.
      const r = ratio(result, target.key, comparison);
      // Held to the ratio of medians; the median of round ratios is shown beside it.
      list.push({
        what: target.what,
        comparison: comparison.label,
        target: `≤ ${atMost.toFixed(2)}`,
        measured: r ? `${r.ofMedians.toFixed(3)} (rounds ${r.ofRounds.toFixed(3)})` : 'not measured',
        met: r ? r.ofMedians <= atMost : undefined,
      });
    }
  }
  // Unlike the ratio targets, these keep their row when the benchmark was not run. Median and
  // limit are compared in bytes; dividing by MB is for display.
  for (const target of ABSOLUTE_TARGETS) {
    const result = results.find((r) => r.benchmark.id === target.benchmark);
    const got = result ? values(result, target.contender, target.key) : [];
    const median = got.length ? summarise(got).median : undefined;
    list.push({
      what: target.what,
      comparison: contenderInfo(target.contender).label,
      target: `≤ ${(target.atMost / MB).toFixed(0)} MB`,
      measured: median === undefined ? 'not measured' : `${(median / MB).toFixed(1)} MB`,
      met: median === undefined ? undefined : median <= target.atMost,
    });
  }
  // A bundle's size is read once, so there is no median here. The gzipped size is reported
  // elsewhere but not held to the target.
  for (const [engine, size] of Object.entries(sizes)) {
    list.push({
      what: 'the built app (one bundle)',
      comparison: `app on ${engine === 'webkitgtk' ? 'WebKitGTK' : 'Chromium'}`,
      target: `≤ ${(SIZE_TARGET_BYTES / MB).toFixed(1)} MB`,
      measured: `${(size.bundle / MB).toFixed(3)} MB`,
      met: size.bundle <= SIZE_TARGET_BYTES,
    });
  }
  return list;
}

const metMark = (met: boolean | undefined): string => (met === undefined ? '–' : met ? 'yes' : '**no**');

/**
 * Builds two Markdown tables per benchmark, values and then ratios. The columns are the run's
 * contenders throughout, so one that a benchmark does not measure shows dashes there.
 */
function resultTables(results: readonly BenchmarkResult[], kinds: readonly ContenderKind[]): string[] {
  // Each variant gets a comparison of its own with the plain host. The filter then keeps those
  // whose two sides both ran, so a run of few contenders has no empty ratio columns.
  const comparisons = [
    ...COMPARISONS,
    ...kinds.filter(isVariant).map((kind) => ({ id: kind, of: kind, to: 'webkit-plain' as const, label: `${contenderInfo(kind).label} / plain WebKitGTK` })),
  ].filter((c) => kinds.includes(c.of) && kinds.includes(c.to));
  const lines: string[] = [];
  for (const result of results) {
    lines.push(`### ${result.benchmark.title}`, '');
    lines.push(`| metric | ${kinds.map((k) => `${contenderInfo(k).label}: median (min–max)`).join(' | ')} |`);
    lines.push(`| --- | ${kinds.map(() => '---').join(' | ')} |`);
    // Worked out once, so both tables list their rows in the same order.
    const metrics = metricsOf(result);
    for (const metric of metrics) {
      const cells = kinds.map((k) => {
        const got = values(result, k, metric.key);
        return cell(got.length ? summarise(got) : undefined, metric);
      });
      lines.push(`| ${metric.label} | ${cells.join(' | ')} |`);
    }
    lines.push('', `Ratios (of medians / median of the rounds' own ratios):`, '');
    lines.push(`| metric | ${comparisons.map((c) => c.label).join(' | ')} |`);
    lines.push(`| --- | ${comparisons.map(() => '---').join(' | ')} |`);
    for (const metric of metrics) {
      // Counts appear in the value table alone; ratios are given for times and memory.
      if (metric.unit === 'count') continue;
      const cells = comparisons.map((c) => showRatio(ratio(result, metric.key, c)));
      // Leaves out rows that no comparison can fill, such as a step traced by a single contender.
      if (cells.every((c) => c === '–')) continue;
      lines.push(`| ${metric.label} | ${cells.join(' | ')} |`);
    }
    if (result.retries > 0) lines.push('', `${result.retries} run(s) failed once and were run again (the harness's error output says why).`);
    lines.push('');
  }
  return lines;
}

/**
 * Used both to find the handwritten notes and to start an empty section. If it changes, the
 * heading in an existing results file must change too, or its notes are not found and the next
 * write replaces them.
 */
const NOTES_HEADING = '## Notes';

/**
 * Returns everything from the notes heading to the end of the file, so whatever follows the notes
 * is kept as well. Without a file or a heading it returns a placeholder section.
 */
function keptNotes(file: string): string {
  if (!existsSync(file)) return `${NOTES_HEADING}\n\n(none yet)\n`;
  const text = readFileSync(file, 'utf8');
  // The newlines on both sides make the heading match as a whole line: "### Notes" or a mention in
  // running text does not count. Adding 1 to the position then drops the leading newline.
  const at = text.indexOf(`\n${NOTES_HEADING}\n`);
  return at === -1 ? `${NOTES_HEADING}\n\n(none yet)\n` : text.slice(at + 1);
}

const showEnv = (env: Readonly<Record<string, string>>): string =>
  Object.keys(env).length ? Object.entries(env).map(([k, v]) => `\`${k}=${v}\``).join(', ') : 'none';

/**
 * Looks on the machine that writes the report, which is also the one that ran the contenders.
 */
function hasRenderNode(): boolean {
  try {
    return readdirSync('/dev/dri').some((name) => name.startsWith('renderD'));
  } catch {
    // readdirSync throws when /dev/dri does not exist, as on a machine without graphics devices;
    // that counts as no render node.
    return false;
  }
}

/**
 * Puts a contender's drawing set-up into words. It is derived from the toolkit, the environment
 * and the render node, not asked of the running process, so it must follow the app's own start-up
 * rules when those change.
 */
function renderer(description: RunDescription, kind: ContenderKind): string {
  const info = contenderInfo(kind);
  if (info.engine === 'chromium') return "Chromium's own choice on a display without GPU (no GL flags given)";
  const plain = isPlainWebKit(kind);
  // Later spreads win: a variant's value replaces the plain host's, which replaces the one given
  // for WebKit in general. If the general setting has GSK_RENDERER=a and the variant
  // GSK_RENDERER=b, the report says b.
  const env = {
    ...description.webKitEnv,
    ...(plain ? description.plainHostEnv : {}),
    ...(isVariant(kind) ? description.variants[kind.slice('webkit-plain:'.length)] : {}),
  };
  // The app turns software GL off by itself where the machine has no GPU render node: WebKit's
  // compositing on either toolkit, and GTK 4's GL.
  const appDecides = !plain && !hasRenderNode();
  // True when the run set neither variable. The comparison is with undefined, so a variable set to
  // an empty value still counts as set.
  const webKitOwn = env['WEBKIT_DISABLE_COMPOSITING_MODE'] === undefined && env['WEBKIT_FORCE_COMPOSITING_MODE'] === undefined;
  const compositing =
    appDecides && webKitOwn
      ? 'WebKit composites without GL: the app sets `WEBKIT_DISABLE_COMPOSITING_MODE=1` for itself, as this machine has no GPU render node'
      : env['WEBKIT_DISABLE_COMPOSITING_MODE'] !== undefined
        ? 'WebKit composites without GL (`WEBKIT_DISABLE_COMPOSITING_MODE`)'
        : "WebKit's own compositing default (GL, on Mesa's software llvmpipe here)";
  // GTK 3 has no GSK renderer, so it returns before the GSK and GDK settings are considered.
  if (info.toolkit === 'gtk3') return `GTK 3's own drawing (no GL in GTK); ${compositing}; environment added: ${showEnv(env)}`;
  // An explicit renderer comes first, then the app's own choice, which applies when GDK_DEBUG was
  // not given, and then a GDK_DEBUG that came from the run.
  const gsk = env['GSK_RENDERER']
    ? `GTK renderer \`GSK_RENDERER=${env['GSK_RENDERER']}\``
    : appDecides && env['GDK_DEBUG'] === undefined
      ? 'no GL: the app sets `GDK_DEBUG=gl-disable` for itself, as this machine has no GPU render node'
      : env['GDK_DEBUG'] === 'gl-disable'
        ? 'no GL (`GDK_DEBUG=gl-disable`)'
        : "GTK's default renderer (GL, on Mesa's software llvmpipe here)";
  return `${gsk}; ${compositing}; environment added: ${showEnv(env)}`;
}

/** `sections` are further results of the run (the soak's), written after the benchmarks' own. */
export function writeResults(file: string, description: RunDescription, results: readonly BenchmarkResult[], sizes: Sizes, sections: readonly string[] = []): void {
  const { machine, contenders } = description;
  const bytes = subresourceBytes();
  // One entry per line of the file. The empty strings matter: Markdown needs a blank line between
  // a paragraph and the table or heading after it.
  const lines = [
    '# Benchmarks: the app on WebKitGTK and on Chromium against the plain engines',
    '',
    'Written by `npm run bench` (bench/run.ts); the notes at the end are written by hand and kept by each run.',
    '',
    '## Machine and run',
    '',
    `- date: ${machine.date}`,
    `- CPU: ${machine.cpu}, ${machine.cores} cores; memory ${machine.memory}; ${machine.kernel}`,
    `- Chromium: ${machine.chromium} (${machine.chromiumPath}); WebKitGTK: ${machine.webkitgtk}, ${machine.gtk}, ${machine.gjs}; Node ${machine.node}`,
    `- display: Xvfb ${description.screen.width}×${description.screen.height}×24 with openbox (${machine.xvfb}), started by the bench; one D-Bus session bus for the whole run, as a login session has`,
    `- apps built from: ${machine.commit}`,
    `- contenders: ${contenders.map((k) => contenderInfo(k).label).join(', ')}${description.left.length ? `; left out (the app cannot be built for its engine yet): ${description.left.map((k) => contenderInfo(k).label).join(', ')}` : ''}`,
    ...contenders.map((k) => `- renderer of ${contenderInfo(k).label}: ${renderer(description, k)}`),
    `- ${description.rounds} measured rounds per benchmark (each contender once a round, the order turning by one each round) after one warm-up round; a fresh HOME and profile for every run; the whole run took ${Math.round(description.seconds)} s`,
    `- fixture: HTTPS (${description.protocol === 'h2' ? 'HTTP/2, HTTP/1.1 for clients that ask' : 'HTTP/1.1 only'}) on 127.0.0.1 as ${PORTAL_HOST}; heavy page ${(bytes.images / 1000).toFixed(0)} kB of PNG and ${(bytes.scripts / 1000).toFixed(0)} kB of script; the large script ${(bytes.largeScript / 1e6).toFixed(1)} MB`,
    '- trust: Chromium through the HOME\'s NSS database; WebKitGTK through the system CA file, replaced in a private mount namespace (`unshare -m`) by the system\'s CAs plus the fixture\'s',
    `- processes left over after a run: ${description.leftovers}; stops that needed SIGKILL: ${description.forcedStops}`,
    `- load average (1 min) at the start and the end of the run: ${description.load.start.toFixed(1)} and ${description.load.end.toFixed(1)} (the machine may be shared with other work, hence the median of round ratios beside the ratio of medians)`,
    '- times: "report arrives" is the fixture\'s Date.now() when the page\'s beacon arrived; "page clock" is performance.timeOrigin + loadEventStart as the page posted it; start times count from Date.now() just before spawn',
    '- MB is 10⁶ bytes; PSS is the sum of Pss in /proc/<pid>/smaps_rollup over the process tree (services the session bus started are not in it)',
    '',
    '## Against the targets',
    '',
    'Each ratio is of the medians of the same run; the median of the rounds\' own ratios beside it.',
    '',
    '| what | ratio | target | measured | met |',
    '| --- | --- | --- | --- | --- |',
    ...verdicts(results, sizes).map((v) => `| ${v.what} | ${v.comparison} | ${v.target} | ${v.measured} | ${metMark(v.met)} |`),
    '',
    ...startTimeline(results, contenders),
    '## Results',
    '',
    ...resultTables(results, contenders),
  ];
  const sizeLines = Object.entries(sizes).map(
    ([engine, size]) => `- the app for ${engine} (\`<out>/portal-app\`, one bundle, without its runtime and engine): ${size.bundle} bytes (${(size.bundle / MB).toFixed(3)} MB); gzipped ${size.gzip} bytes`,
  );
  // Without sizes the heading is left out too, rather than standing over an empty list.
  if (sizeLines.length) lines.push('### Size', '', ...sizeLines, '');
  lines.push(...sections);
  // The text is put together before writeFileSync empties the file, so keptNotes still reads the
  // old notes. The newline before them is also what the next run's search for the heading relies
  // on.
  writeFileSync(file, `${lines.join('\n')}\n${keptNotes(file)}`);
}

/**
 * The terminal's version of the results: values per benchmark, then the verdicts. Ratios appear
 * here only through the targets.
 */
export function printSummary(results: readonly BenchmarkResult[], sizes: Sizes): void {
  process.stdout.write('\nSummary (median, min–max)\n');
  for (const result of results) {
    for (const metric of metricsOf(result)) {
      // Goes by the contenders this benchmark measured, unlike the file's tables, so there are no
      // columns for those left out of it.
      const cells = [...result.samples.keys()].map((k) => {
        const got = values(result, k, metric.key);
        return `${k} ${cell(got.length ? summarise(got) : undefined, metric)}`;
      });
      // Cutting and padding to the same 70 characters makes the values start in one column,
      // however long the metric's label is.
      process.stdout.write(`  ${`${result.benchmark.id}: ${metric.label}`.slice(0, 70).padEnd(70)} ${cells.join('  ')}\n`);
    }
  }
  process.stdout.write('\nAgainst the targets (ratio of medians, rounds)\n');
  for (const v of verdicts(results, sizes)) {
    // All three marks are six characters wide, which keeps the columns after them in line.
    const mark = v.met === undefined ? '  –   ' : v.met ? 'met   ' : 'MISSED';
    process.stdout.write(`  ${mark}  ${v.what.padEnd(38)} ${v.comparison.padEnd(40)} ${v.measured.padEnd(28)} (target ${v.target})\n`);
  }
}
