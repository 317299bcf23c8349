// `npm run bench`: the app against plain Chromium in app mode on the same fixture, machine and
// binary; prints medians, min–max and the ratio app / plain, and writes them with the
// machine's description to bench/RESULTS.md (its notes section is kept as it is).
//   npm run bench -- [--pairs N] [--only start,navigation,heavy,memory,size]
//                    [--app-root <checkout>] [--results <file> | --no-results]
// --app-root builds the app from another checkout (a scratch copy with a change to measure).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, tmpdir, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../platform/chromium/find-chromium.ts';
import { createLocalTls, trustLocalCa } from '../tools/local-ca.ts';
import { BENCHMARKS, type Benchmark, type MetricDefinition } from './benchmarks.ts';
import { Contender, type ContenderKind, type ContenderSetup } from './contenders.ts';
import { BenchFixture, PORTAL_HOST, subresourceBytes } from './fixture.ts';
import { pairedRatio, summarise, type Summary } from './stats.ts';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE_TARGET_BYTES = 5_000_000;
const MB = 1_000_000;
// A run that fails is reported and run again once; a second failure in a benchmark ends it.
const RETRIES_PER_BENCHMARK = 1;

interface Options {
  pairs: number;
  only: Set<string>;
  appRoot: string;
  results: string | undefined;
}

function options(): Options {
  const { values } = parseArgs({
    options: {
      pairs: { type: 'string' },
      only: { type: 'string' },
      'app-root': { type: 'string' },
      results: { type: 'string' },
      'no-results': { type: 'boolean' },
    },
    strict: true,
  });
  const pairs = Number(values.pairs ?? process.env['BENCH_PAIRS'] ?? 15);
  if (!Number.isInteger(pairs) || pairs < 1) throw new Error(`--pairs must be a positive whole number: ${values.pairs}`);
  const known = [...BENCHMARKS.map((b) => b.id as string), 'size'];
  const only = new Set(values.only ? values.only.split(',') : known);
  for (const id of only) if (!known.includes(id)) throw new Error(`no benchmark "${id}"; there are ${known.join(', ')}`);
  return {
    pairs,
    only,
    appRoot: resolve(values['app-root'] ?? root),
    results: values['no-results'] ? undefined : resolve(values.results ?? join(root, 'bench', 'RESULTS.md')),
  };
}

// ---- measuring ----

interface MetricResult {
  readonly definition: MetricDefinition;
  readonly app: number[];
  readonly plain: number[];
}

interface BenchmarkResult {
  readonly benchmark: Benchmark;
  readonly metrics: MetricResult[];
  readonly retries: number;
}

let leftovers = 0;
let forcedStops = 0;
const running = new Set<Contender>();

async function sample(
  benchmark: Benchmark,
  kind: ContenderKind,
  setup: ContenderSetup,
  fixture: BenchFixture,
): Promise<Record<string, number>> {
  const runId = fixture.beginRun(benchmark.id);
  const contender = Contender.start(kind, setup);
  running.add(contender);
  try {
    return await benchmark.measure(contender, fixture, runId);
  } finally {
    const stopped = await contender.stop();
    running.delete(contender);
    leftovers += stopped.leftovers;
    if (stopped.forced) forcedStops++;
  }
}

function format(value: number, definition: MetricDefinition): string {
  return definition.unit === 'MB' ? (value / MB).toFixed(1) : value.toFixed(0);
}

async function runBenchmark(benchmark: Benchmark, setup: ContenderSetup, fixture: BenchFixture, pairs: number): Promise<BenchmarkResult> {
  const metrics: MetricResult[] = benchmark.metrics.map((definition) => ({ definition, app: [], plain: [] }));
  let retries = 0;
  process.stdout.write(`\n${benchmark.title}\n`);
  // Pair 0 is the warm-up: the machine's caches, the binary's pages, the fixture's first TLS.
  for (let pair = 0; pair <= pairs; pair++) {
    const line: string[] = [pair === 0 ? '  warm-up' : `  pair ${String(pair).padStart(2)}`];
    for (const kind of ['app', 'plain'] as const) {
      let values: Record<string, number> | undefined;
      while (values === undefined) {
        try {
          values = await sample(benchmark, kind, setup, fixture);
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          if (retries >= RETRIES_PER_BENCHMARK) throw new Error(`${benchmark.id}, ${kind}: ${reason}`);
          retries++;
          process.stderr.write(`bench: ${benchmark.id}, ${kind} run failed (${reason}); running it again\n`);
        }
      }
      const head = benchmark.metrics[0]!;
      line.push(`${kind} ${format(values[head.key]!, head)}${head.unit === 'count' ? '' : ` ${head.unit}`}`);
      if (pair === 0) continue;
      for (const metric of metrics) {
        const value = values[metric.definition.key];
        if (value !== undefined) metric[kind].push(value);
      }
    }
    process.stdout.write(`${line.join('   ')}\n`);
  }
  return { benchmark, metrics, retries };
}

// ---- reporting ----

interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly memory: string;
  readonly chromium: string;
  readonly chromiumPath: string;
  readonly node: string;
  readonly kernel: string;
  readonly date: string;
  readonly commit: string;
}

async function describeMachine(): Promise<Machine> {
  const cpuinfo = readFileSync('/proc/cpuinfo', 'utf8');
  const chromiumPath = findChromium();
  const { stdout } = await run(chromiumPath, ['--version'], { shell: false });
  let commit = 'unknown';
  try {
    const head = (await run('git', ['-C', root, 'rev-parse', '--short', 'HEAD'], { shell: false })).stdout.trim();
    const dirty = (await run('git', ['-C', root, 'status', '--porcelain', '--', 'app', 'platform', 'tools'], { shell: false })).stdout.trim();
    commit = dirty ? `${head} with uncommitted changes under app/, platform/ or tools/` : head;
  } catch {
    // Not a git checkout: the results say so.
  }
  return {
    cpu: /^model name\s*:\s*(.+)$/m.exec(cpuinfo)?.[1]?.trim() ?? cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    memory: `${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    chromium: stdout.trim(),
    chromiumPath,
    node: process.version,
    kernel: `Linux ${release()}`,
    date: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
    commit,
  };
}

function cell(summary: Summary | undefined, definition: MetricDefinition): string {
  if (!summary) return '–';
  const unit = definition.unit === 'count' ? '' : ` ${definition.unit}`;
  return `${format(summary.median, definition)}${unit} (${format(summary.min, definition)}–${format(summary.max, definition)})`;
}

interface Verdict {
  readonly what: string;
  readonly target: string;
  readonly measured: string;
  readonly met: boolean;
}

function verdicts(results: readonly BenchmarkResult[], size: number | undefined): Verdict[] {
  const list: Verdict[] = [];
  for (const result of results) {
    for (const metric of result.metrics) {
      const target = metric.definition.target;
      if (!target) continue;
      const app = summarise(metric.app).median;
      if (target.ratio !== undefined) {
        const ratio = app / summarise(metric.plain).median;
        list.push({
          what: `${result.benchmark.id}: ${metric.definition.label}`,
          target: `≤ ${target.ratio.toFixed(2)} × plain`,
          measured: `${ratio.toFixed(3)} ×`,
          met: ratio <= target.ratio,
        });
      }
      if (target.absolute !== undefined) {
        list.push({
          what: `${result.benchmark.id}: ${metric.definition.label}`,
          target: `≤ ${format(target.absolute, metric.definition)} ${metric.definition.unit}`,
          measured: `${format(app, metric.definition)} ${metric.definition.unit}`,
          met: app <= target.absolute,
        });
      }
    }
  }
  if (size !== undefined) {
    list.push({ what: 'size: the built app (one bundle)', target: '≤ 5.0 MB', measured: `${(size / MB).toFixed(3)} MB`, met: size <= SIZE_TARGET_BYTES });
  }
  return list;
}

function resultTables(results: readonly BenchmarkResult[]): string[] {
  const lines: string[] = [];
  for (const result of results) {
    lines.push(`### ${result.benchmark.title}`, '');
    lines.push('| metric | app: median (min–max) | plain: median (min–max) | app / plain (of medians) | median of pair ratios |');
    lines.push('| --- | --- | --- | --- | --- |');
    for (const metric of result.metrics) {
      const app = metric.app.length ? summarise(metric.app) : undefined;
      const plain = metric.plain.length ? summarise(metric.plain) : undefined;
      const ratio = app && plain ? `${(app.median / plain.median).toFixed(3)} ×` : '–';
      const paired = app && plain && metric.app.length === metric.plain.length ? `${pairedRatio(metric.app, metric.plain).toFixed(3)} ×` : '–';
      lines.push(`| ${metric.definition.label} | ${cell(app, metric.definition)} | ${cell(plain, metric.definition)} | ${ratio} | ${paired} |`);
    }
    if (result.retries > 0) lines.push('', `${result.retries} run(s) failed once and were run again (the harness's error output says why).`);
    lines.push('');
  }
  return lines;
}

const NOTES_HEADING = '## Notes';

function keptNotes(file: string): string {
  if (!existsSync(file)) return `${NOTES_HEADING}\n\n(none yet)\n`;
  const text = readFileSync(file, 'utf8');
  const at = text.indexOf(`\n${NOTES_HEADING}\n`);
  return at === -1 ? `${NOTES_HEADING}\n\n(none yet)\n` : text.slice(at + 1);
}

function writeResults(
  file: string,
  machine: Machine,
  pairs: number,
  results: readonly BenchmarkResult[],
  size: { bundle: number; gzip: number } | undefined,
  seconds: number,
  load: { start: number; end: number },
): void {
  const fixtureBytes = subresourceBytes();
  const lines = [
    '# Benchmarks: portal-app against plain Chromium',
    '',
    'Written by `npm run bench` (bench/run.ts); the notes at the end are written by hand and kept by each run.',
    '',
    '## Machine and run',
    '',
    `- date: ${machine.date}`,
    `- CPU: ${machine.cpu}, ${machine.cores} cores; memory ${machine.memory}; ${machine.kernel}`,
    `- Chromium: ${machine.chromium} (${machine.chromiumPath}), headless (no DISPLAY), the same binary and flags for both`,
    `- Node: ${machine.node}`,
    `- app built from: ${machine.commit}`,
    `- ${pairs} measured pairs per benchmark (app, plain, app, plain, …) after one warm-up pair; a fresh HOME, profile and trusted CA for every run; the whole run took ${Math.round(seconds)} s`,
    `- fixture: HTTPS (HTTP/2) on 127.0.0.1 as ${PORTAL_HOST}; heavy page subresources ${(fixtureBytes.images / 1000).toFixed(0)} kB of PNG, ${(fixtureBytes.scripts / 1000).toFixed(0)} kB of script`,
    `- processes left over after a run: ${leftovers}; stops that needed SIGKILL: ${forcedStops}`,
    `- load average (1 min) at the start and the end of the run: ${load.start.toFixed(1)} and ${load.end.toFixed(1)} (the machine may be shared with other work: spreads are wide, hence the median of pair ratios beside the ratio of medians)`,
    '- environment of both: a fresh HOME; DISPLAY, WAYLAND_DISPLAY, XDG_DATA_HOME and NODE_EXTRA_CA_CERTS removed',
    '- plain: `chromium` with the app\'s `launchFlags()` less `--remote-debugging-pipe`, `--app=<login url>` instead of the blank start page, and the preferences of `prepareProfile` written into its profile',
    '- times: "report arrives" is the fixture\'s Date.now() when the page\'s beacon arrived; "page clock" is performance.timeOrigin + loadEventStart as the page posted it; start times count from Date.now() just before spawn',
    '- MB is 10⁶ bytes; PSS is the sum of Pss in /proc/<pid>/smaps_rollup over the process tree',
    '',
    '## Against the targets',
    '',
    '| what | target | measured | met |',
    '| --- | --- | --- | --- |',
    ...verdicts(results, size?.bundle).map((v) => `| ${v.what} | ${v.target} | ${v.measured} | ${v.met ? 'yes' : '**no**'} |`),
    '',
    '## Results',
    '',
    ...resultTables(results),
  ];
  if (size) {
    lines.push('### Size', '', `- the built app (\`<out>/portal-app\`, one bundle, without Node and Chromium): ${size.bundle} bytes (${(size.bundle / MB).toFixed(3)} MB); gzipped ${size.gzip} bytes`, '');
  }
  writeFileSync(file, `${lines.join('\n')}\n${keptNotes(file)}`);
}

function printSummary(results: readonly BenchmarkResult[], size: { bundle: number } | undefined): void {
  process.stdout.write('\nSummary (median, min–max)\n');
  for (const result of results) {
    for (const metric of result.metrics) {
      const app = metric.app.length ? summarise(metric.app) : undefined;
      const plain = metric.plain.length ? summarise(metric.plain) : undefined;
      const paired = app && plain && metric.app.length === metric.plain.length ? `, of pairs ${pairedRatio(metric.app, metric.plain).toFixed(3)}` : '';
      const ratio = app && plain ? `  ratio ${(app.median / plain.median).toFixed(3)}${paired}` : '';
      process.stdout.write(
        `  ${`${result.benchmark.id}: ${metric.definition.label}`.padEnd(62)} app ${cell(app, metric.definition).padEnd(24)} plain ${cell(plain, metric.definition).padEnd(24)}${ratio}\n`,
      );
    }
  }
  process.stdout.write('\nAgainst the targets\n');
  for (const v of verdicts(results, size?.bundle)) {
    process.stdout.write(`  ${v.met ? 'met   ' : 'MISSED'}  ${v.what.padEnd(62)} ${v.measured.padEnd(12)} (target ${v.target})\n`);
  }
}

// ---- the whole run ----

async function main(): Promise<void> {
  const opts = options();
  const began = Date.now();
  const loadAtStart = loadavg()[0] ?? 0;
  const machine = await describeMachine();
  process.stdout.write(`portal-app benchmarks: ${machine.chromium}, Node ${machine.node}, ${machine.cpu} × ${machine.cores}; headless\n`);
  const work = mkdtempSync(join(tmpdir(), 'portal-bench-'));
  const fixture = new BenchFixture();
  try {
    const tls = await createLocalTls(join(work, 'tls'), [PORTAL_HOST, 'blocked.localhost']);
    const templateHome = join(work, 'home');
    await trustLocalCa(templateHome, tls.caCertPath, 'portal-bench');
    await fixture.start(tls);
    const build = (await import(pathToFileURL(join(opts.appRoot, 'tools', 'build.ts')).href)) as typeof import('../tools/build.ts');
    const appExecutable = await build.buildApp({
      portalLoginUrl: fixture.loginUrl,
      blockedUrlPrefix: fixture.blockedUrlPrefix,
      outDir: join(work, 'dist'),
    });
    const setup: ContenderSetup = { appExecutable, loginUrl: fixture.loginUrl, templateHome };

    let size: { bundle: number; gzip: number } | undefined;
    if (opts.only.has('size')) {
      const bundle = readFileSync(appExecutable);
      size = { bundle: statSync(appExecutable).size, gzip: gzipSync(bundle).length };
      process.stdout.write(`\nSize: the built app is ${size.bundle} bytes (${(size.bundle / MB).toFixed(3)} MB), ${size.gzip} gzipped\n`);
    }
    const results: BenchmarkResult[] = [];
    for (const benchmark of BENCHMARKS) {
      if (!opts.only.has(benchmark.id)) continue;
      results.push(await runBenchmark(benchmark, setup, fixture, opts.pairs));
    }
    printSummary(results, size);
    if (leftovers > 0 || forcedStops > 0) {
      process.stdout.write(`\n${leftovers} process(es) outlived their run and ${forcedStops} stop(s) needed SIGKILL (see the error output)\n`);
    }
    const seconds = (Date.now() - began) / 1000;
    if (opts.results) {
      writeResults(opts.results, machine, opts.pairs, results, size, seconds, { start: loadAtStart, end: loadavg()[0] ?? 0 });
      process.stdout.write(`\nwritten to ${opts.results} (${Math.round(seconds)} s)\n`);
    }
  } finally {
    for (const contender of running) await contender.stop();
    await fixture.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// SIGINT ends the processes of the run under way before the harness goes.
process.once('SIGINT', () => {
  void Promise.allSettled([...running].map((c) => c.stop())).then(() => process.exit(130));
});

main().catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
