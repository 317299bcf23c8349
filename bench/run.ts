// `npm run bench`: the app on WebKitGTK, plain WebKitGTK, the app on Chromium and plain Chromium
// on one X display (Xvfb with openbox, started here), one session bus and one HTTPS fixture on
// loopback, round by round; prints medians, min–max and the ratios the targets name, and writes
// them with the machine's description to bench/RESULTS.md (its notes section is kept as it is).
//   npm run bench -- [--quick | --rounds N] [--only start,navigation,portal-hops,heavy,large-script,memory,ready-at-sign-in,size,soak
//                    (and the investigations beacon-hops,poll-hops)] [--soak HOPS] [--soak-rounds N]
//                    [--contenders webkit-app,webkit-plain,chromium-app,chromium-plain
//                     (and with a screen reader on: chromium-app-screen-reader,chromium-plain-screen-reader)]
//                    [--gsk-renderer <name>] [--webkit-env K=V,…] [--plain-host-env K=V,…]
//                    [--variant <name>:K=V,… (again for more)] [--protocol h2|http1] [--app-root <checkout>] [--results <file> | --no-results]
// A variant is plain WebKitGTK with an environment of its own (a renderer, the host's start-up
// variants), run as one more contender of every round and compared with the plain host.
// The soak (bench/soak.ts) is part of a full run with its own hops and rounds; a quick run has
// it only when --soak says how many hops, and --soak 0 leaves it out.
// --quick is three rounds for trying, written nowhere unless --results says where; the committed
// RESULTS.md comes from a full run (nine rounds, about 7–8 minutes here). The
// variants (a renderer, the plain host's start-up variants, HTTP/1.1) are for the notes: such a
// run should go to its own --results file or none.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { XSession } from '../tools/x-session.ts';
import { createLocalTls, trustLocalCa } from '../tools/local-ca.ts';
import { BENCHMARKS as OWN_BENCHMARKS, REPORT_TIMEOUT_MS, type Benchmark, type BenchScreen } from './benchmarks.ts';
import { readyAtSignIn } from './ready-at-sign-in.ts';
import { Contender, CONTENDERS, contenderInfo, SYSTEM_CA_FILE, USUAL_CONTENDERS, type ContenderKind, type ContenderSetup, type EngineName } from './contenders.ts';
import { BenchFixture, PORTAL_HOST, type Protocol } from './fixture.ts';
import { describeMachine } from './machine.ts';
import { watchFirstPixels } from './first-pixels.ts';
import { START_MARKS_ENV } from './start-timeline.ts';
import { printSummary, writeResults, type BenchmarkResult, type RunDescription, type Sizes } from './report.ts';
import { printSoakSummary, runSoak, soakSection, SOAK_HOPS, SOAK_ROUNDS, type SoakResult } from './soak.ts';
import { SessionBus } from '../tools/session-bus.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// A run that fails is reported and run again once; a second failure in a benchmark ends it.
const RETRIES_PER_BENCHMARK = 1;
const FULL_ROUNDS = 9;
const QUICK_ROUNDS = 3;
const SCREEN = { width: 1280, height: 800 };
const BENCHMARKS: readonly Benchmark[] = [...OWN_BENCHMARKS, readyAtSignIn];

interface Options {
  rounds: number;
  only: Set<string>;
  contenders: ContenderKind[];
  webKitEnv: Record<string, string>;
  plainHostEnv: Record<string, string>;
  variants: Record<string, Record<string, string>>;
  protocol: Protocol;
  appRoot: string;
  results: string | undefined;
  soak: { hops: number; rounds: number };
}

function keyValues(text: string | undefined, option: string): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const item of (text ?? '').split(',').filter(Boolean)) {
    const at = item.indexOf('=');
    if (at < 1) throw new Error(`${option} takes NAME=value pairs separated by commas: ${item}`);
    pairs[item.slice(0, at)] = item.slice(at + 1);
  }
  return pairs;
}

function options(): Options {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string' },
      pairs: { type: 'string' },
      quick: { type: 'boolean' },
      only: { type: 'string' },
      contenders: { type: 'string' },
      'gsk-renderer': { type: 'string' },
      'webkit-env': { type: 'string' },
      'plain-host-env': { type: 'string' },
      variant: { type: 'string', multiple: true },
      protocol: { type: 'string' },
      'app-root': { type: 'string' },
      results: { type: 'string' },
      'no-results': { type: 'boolean' },
      soak: { type: 'string' },
      'soak-rounds': { type: 'string' },
    },
    strict: true,
  });
  const asked = values.rounds ?? values.pairs ?? process.env['BENCH_ROUNDS'];
  const rounds = Number(asked ?? (values.quick ? QUICK_ROUNDS : FULL_ROUNDS));
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`--rounds must be a positive whole number: ${asked}`);
  const known = [...BENCHMARKS.map((b) => b.id as string), 'size', 'soak'];
  const usual = [...BENCHMARKS.filter((b) => !b.investigation).map((b) => b.id as string), 'size', 'soak'];
  const only = new Set(values.only ? values.only.split(',') : usual);
  for (const id of only) if (!known.includes(id)) throw new Error(`no benchmark "${id}"; there are ${known.join(', ')}`);
  const soakHops = Number(values.soak ?? (values.quick && !values.only?.split(',').includes('soak') ? 0 : SOAK_HOPS));
  const soakRounds = Number(values['soak-rounds'] ?? SOAK_ROUNDS);
  if (!Number.isInteger(soakHops) || soakHops < 0) throw new Error(`--soak takes a number of hops (0 for none): ${values.soak}`);
  if (!Number.isInteger(soakRounds) || soakRounds < 1) throw new Error(`--soak-rounds must be a positive whole number: ${values['soak-rounds']}`);
  if (soakHops === 0) only.delete('soak');
  const kinds = CONTENDERS.map((c) => c.kind);
  const contenders: ContenderKind[] = values.contenders ? (values.contenders.split(',') as ContenderKind[]) : [...USUAL_CONTENDERS];
  for (const kind of contenders) if (!kinds.includes(kind)) throw new Error(`no contender "${kind}"; there are ${kinds.join(', ')}`);
  const variants: Record<string, Record<string, string>> = {};
  for (const text of values.variant ?? []) {
    const at = text.indexOf(':');
    if (at < 1) throw new Error(`--variant takes <name>:NAME=value,…: ${text}`);
    variants[text.slice(0, at)] = keyValues(text.slice(at + 1), '--variant');
    contenders.push(`webkit-plain:${text.slice(0, at)}`);
  }
  const protocol = (values.protocol ?? 'h2') as Protocol;
  if (protocol !== 'h2' && protocol !== 'http1') throw new Error(`--protocol is h2 or http1: ${values.protocol}`);
  const webKitEnv = keyValues(values['webkit-env'], '--webkit-env');
  if (values['gsk-renderer'] !== undefined) webKitEnv['GSK_RENDERER'] = values['gsk-renderer'];
  return {
    rounds,
    only,
    contenders,
    webKitEnv,
    plainHostEnv: keyValues(values['plain-host-env'], '--plain-host-env'),
    variants,
    protocol,
    appRoot: resolve(values['app-root'] ?? root),
    soak: { hops: soakHops, rounds: soakRounds },
    // A quick run is for trying: it never replaces the committed results unless told where to write.
    results:
      values['no-results'] || (values.quick && values.results === undefined)
        ? undefined
        : resolve(values.results ?? join(root, 'bench', 'RESULTS.md')),
  };
}

// ---- building ----

// The app can be built for WebKitGTK once its engine's entry and the build's engine option exist.
function webKitBuildMissing(appRoot: string): string | undefined {
  if (!existsSync(join(appRoot, 'platform', 'webkitgtk', 'entry.ts'))) return 'platform/webkitgtk/entry.ts is missing';
  if (!readFileSync(join(appRoot, 'tools', 'build.ts'), 'utf8').includes('webkitgtk')) return 'tools/build.ts has no webkitgtk engine';
  return undefined;
}

async function buildApps(opts: Options, fixture: BenchFixture, work: string): Promise<Partial<Record<EngineName, string>>> {
  const build = (await import(pathToFileURL(join(opts.appRoot, 'tools', 'build.ts')).href)) as {
    buildApp(options: Record<string, unknown>): Promise<string>;
  };
  const wanted = new Set(CONTENDERS.filter((c) => c.app && opts.contenders.includes(c.kind)).map((c) => c.engine));
  const built: Partial<Record<EngineName, string>> = {};
  for (const engine of wanted) {
    const missing = engine === 'webkitgtk' ? webKitBuildMissing(opts.appRoot) : undefined;
    if (missing) {
      process.stdout.write(`the app cannot be built for WebKitGTK yet (${missing}): its contender is left out\n`);
      continue;
    }
    built[engine] = await build.buildApp({
      portalLoginUrl: fixture.loginUrl,
      blockedUrlPrefix: fixture.blockedUrlPrefix,
      outDir: join(work, `dist-${engine}`),
      engine,
    });
  }
  return built;
}

// ---- measuring ----

let leftovers = 0;
let forcedStops = 0;
const running = new Set<Contender>();
// What the run started besides its contenders (its folder, the fixture, the display, the bus),
// ended last to first.
const started: { stop(): Promise<void> }[] = [];

// Set by SIGINT: no contender is started after it.
let interrupted = false;

// The file Xvfb keeps the screen in, read for the login page's first pixels.
let screenFile = '';
const SCREEN_OF_RUN: BenchScreen = { watchFirstPixels: () => watchFirstPixels(screenFile) };

async function sample(benchmark: Benchmark, kind: ContenderKind, setup: ContenderSetup, fixture: BenchFixture): Promise<Record<string, number>> {
  if (interrupted) throw new Error('interrupted');
  const runId = fixture.beginRun(benchmark.id);
  const pixelsKey = benchmark.pixelsFromSpawn?.(kind);
  // Watched from before the spawn: the first pixels may come before the load event's report.
  const pixels = pixelsKey === undefined ? undefined : SCREEN_OF_RUN.watchFirstPixels();
  // The start's steps, as the contenders trace them, where the time to the pixels is the question.
  const env = benchmark.id === 'start' || benchmark.id === 'ready-at-sign-in' ? START_MARKS_ENV : {};
  const contender = Contender.start(kind, setup, { env, appArgs: benchmark.appArgs?.(kind) });
  running.add(contender);
  try {
    const values = await benchmark.measure(contender, fixture, runId, SCREEN_OF_RUN);
    if (pixels && pixelsKey !== undefined) values[pixelsKey] = (await pixels.seen(REPORT_TIMEOUT_MS, contender.exited)) - contender.spawnedAt;
    // The steps a contender traced itself (the plain host with BENCH_TRACE=1), from spawn: they
    // explain the start, and only the start.
    if (benchmark.id === 'start') for (const [step, at] of contender.trace) values[`trace:${step}`] = at - contender.spawnedAt;
    return values;
  } finally {
    pixels?.stop();
    const stopped = await contender.stop();
    running.delete(contender);
    leftovers += stopped.leftovers;
    if (stopped.forced) forcedStops++;
  }
}

function headline(benchmark: Benchmark, values: Record<string, number>): string {
  const head = benchmark.metrics[0]!;
  const value = values[head.key]!;
  return head.unit === 'MB' ? `${(value / 1e6).toFixed(1)} MB` : `${value.toFixed(0)}${head.unit === 'count' ? '' : ` ${head.unit}`}`;
}

async function runBenchmark(benchmark: Benchmark, kinds: readonly ContenderKind[], setup: ContenderSetup, fixture: BenchFixture, rounds: number): Promise<BenchmarkResult> {
  const samples = new Map<ContenderKind, Record<string, number>[]>(kinds.map((k) => [k, []]));
  let retries = 0;
  process.stdout.write(`\n${benchmark.title}\n`);
  // Round 0 is the warm-up: the machine's caches, the binaries' pages, the bus's services, the
  // fixture's first TLS. Each round starts one contender further on, so none always goes first.
  for (let round = 0; round <= rounds; round++) {
    const line: string[] = [round === 0 ? '  warm-up ' : `  round ${String(round).padStart(2)}`];
    const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]!);
    const got = new Map<ContenderKind, Record<string, number>>();
    for (const kind of order) {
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
      got.set(kind, values);
    }
    for (const kind of kinds) {
      line.push(`${kind} ${headline(benchmark, got.get(kind)!)}`);
      if (round > 0) samples.get(kind)!.push(got.get(kind)!);
    }
    process.stdout.write(`${line.join('   ')}\n`);
  }
  return { benchmark, samples, retries };
}

// ---- the whole run ----

async function sizesOf(apps: Partial<Record<EngineName, string>>): Promise<Sizes> {
  const sizes: Sizes = {};
  for (const [engine, executable] of Object.entries(apps) as [EngineName, string][]) {
    sizes[engine] = { bundle: statSync(executable).size, gzip: gzipSync(readFileSync(executable)).length };
  }
  return sizes;
}

async function main(): Promise<void> {
  const opts = options();
  const began = Date.now();
  const loadAtStart = loadavg()[0] ?? 0;
  const machine = await describeMachine(opts.appRoot);
  process.stdout.write(`portal-app benchmarks: ${machine.chromium}; WebKitGTK ${machine.webkitgtk}; ${machine.cpu} × ${machine.cores}; ${opts.rounds} rounds\n`);
  const work = mkdtempSync(join(tmpdir(), 'portal-bench-'));
  const fixture = new BenchFixture();
  // Ended last on SIGINT: the fixture, then the run's folder (keys, builds, trust bundle).
  started.push({ stop: async () => rmSync(work, { recursive: true, force: true }) }, fixture);
  let display: XSession | undefined;
  let bus: SessionBus | undefined;
  let screenReaderBus: SessionBus | undefined;
  try {
    const tls = await createLocalTls(join(work, 'tls'), [PORTAL_HOST, 'blocked.localhost']);
    const templateHome = join(work, 'home');
    await trustLocalCa(templateHome, tls.caCertPath, 'portal-bench');
    const webKitTrustBundle = join(work, 'ca-certificates.crt');
    writeFileSync(webKitTrustBundle, `${readFileSync(SYSTEM_CA_FILE, 'utf8').trimEnd()}\n${readFileSync(tls.caCertPath, 'utf8').trimEnd()}\n`, { mode: 0o644 });
    await fixture.start(tls, opts.protocol);
    const apps = await buildApps(opts, fixture, work);
    const kinds = opts.contenders.filter((kind) => {
      const info = contenderInfo(kind);
      return !info.app || apps[info.engine] !== undefined;
    });
    const screenDir = join(work, 'screen');
    mkdirSync(screenDir);
    screenFile = join(screenDir, 'Xvfb_screen0');
    display = await XSession.start({ ...SCREEN, framebufferDir: screenDir });
    started.push(display);
    bus = await SessionBus.start();
    started.push(bus);
    // The bus's services (the accessibility bus among them) read the run's own desktop
    // settings, not those of whoever runs the bench: no screen reader, unless a contender asks.
    const session = { HOME: templateHome, XDG_CONFIG_HOME: join(templateHome, '.config'), DISPLAY: display.display };
    await bus.setActivationEnvironment(session);
    if (kinds.some((kind) => contenderInfo(kind).screenReader)) {
      screenReaderBus = await SessionBus.start();
      started.push(screenReaderBus);
      await screenReaderBus.setActivationEnvironment(session);
      await screenReaderBus.setScreenReader(true);
    }
    const setup: ContenderSetup = {
      appExecutables: apps,
      loginUrl: fixture.loginUrl,
      templateHome,
      webKitTrustBundle,
      display: display.display,
      busAddress: bus.address,
      screenReaderBusAddress: screenReaderBus?.address,
      webKitEnv: opts.webKitEnv,
      plainHostEnv: opts.plainHostEnv,
      variants: opts.variants,
    };
    const sizes = opts.only.has('size') ? await sizesOf(apps) : {};
    for (const [engine, size] of Object.entries(sizes)) process.stdout.write(`size: the app for ${engine} is ${size.bundle} bytes, ${size.gzip} gzipped\n`);
    const results: BenchmarkResult[] = [];
    for (const benchmark of BENCHMARKS) {
      if (!opts.only.has(benchmark.id)) continue;
      const measured = benchmark.contenders ? kinds.filter((kind) => benchmark.contenders!.includes(kind)) : kinds;
      if (measured.length > 0) results.push(await runBenchmark(benchmark, measured, setup, fixture, opts.rounds));
    }
    let soak: SoakResult | undefined;
    if (opts.only.has('soak')) {
      soak = await runSoak(kinds, setup, fixture, opts.soak, {
        started: (contender) => running.add(contender),
        stopped: (contender, stopped) => {
          running.delete(contender);
          leftovers += stopped.leftovers;
          if (stopped.forced) forcedStops++;
        },
        interrupted: () => interrupted,
      });
    }
    const description: RunDescription = {
      machine,
      rounds: opts.rounds,
      contenders: kinds,
      left: opts.contenders.filter((k) => !kinds.includes(k)),
      webKitEnv: opts.webKitEnv,
      plainHostEnv: opts.plainHostEnv,
      variants: opts.variants,
      protocol: opts.protocol,
      screen: SCREEN,
      leftovers,
      forcedStops,
      seconds: (Date.now() - began) / 1000,
      load: { start: loadAtStart, end: loadavg()[0] ?? 0 },
    };
    printSummary(results, sizes);
    if (soak) printSoakSummary(soak);
    if (leftovers > 0 || forcedStops > 0) {
      process.stdout.write(`\n${leftovers} process(es) outlived their run and ${forcedStops} stop(s) needed SIGKILL (see the error output)\n`);
    }
    if (opts.results) {
      writeResults(opts.results, description, results, sizes, soak ? soakSection(soak) : []);
      process.stdout.write(`\nwritten to ${opts.results} (${Math.round(description.seconds)} s)\n`);
    }
  } finally {
    for (const contender of running) await contender.stop();
    await screenReaderBus?.stop();
    await bus?.stop();
    await display?.stop();
    await fixture.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// SIGINT ends the processes of the run under way, then the bus and the display, before the harness goes.
process.once('SIGINT', () => {
  interrupted = true;
  void Promise.allSettled([...running].map((c) => c.stop()))
    .then(async () => {
      for (const one of started.reverse()) await one.stop().catch(() => undefined);
    })
    .then(() => process.exit(130));
});

main().catch((error: unknown) => {
  // After SIGINT the handler ends what is left and exits itself.
  if (interrupted) return;
  process.stderr.write(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
