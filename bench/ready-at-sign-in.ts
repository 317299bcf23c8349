// Ready at sign-in: the app started as the package's autostart entry starts it at sign-in (its
// login page loaded in a window nobody sees), then the person's start, as the desktop entry
// runs it: from that spawn to the login page's own pixels on the screen. Against it, plain
// Chromium's cold start to the same pixels, the browser the employee would start instead. The
// memory the app holds while it waits is read before the person's start.
//
// The page paints a colour of its own over the whole window; the screen is read from Xvfb's
// frame buffer (its -fbdir file, an X window dump) at two points that the window covers
// wherever the window manager puts it. Only those pixels are read from the file, not the picture.
import type { ChildProcess } from 'node:child_process';
import { START_HIDDEN_ARGUMENT } from '../platform/start-mode.ts';
import { memoryAtRest, REPORT_TIMEOUT_MS, type Benchmark } from './benchmarks.ts';
import { contenderInfo, type Contender, type ContenderKind } from './contenders.ts';
import { LOGIN_PAGE_COLOUR } from './fixture.ts';
import { sleep } from './processes.ts';

// Two points well inside a window of 80 % of the screen wherever it is centred, away from the
// middle, where the pointer rests (Xvfb draws it into its frame buffer).
const SAMPLED: readonly (readonly [number, number])[] = [[0.3, 0.7], [0.7, 0.3]];
const POLL_BOUND_MS = 30_000;

export const READY_AT_SIGN_IN_CONTENDERS: readonly ContenderKind[] = ['webkit-app-gtk3', 'webkit-app', 'chromium-plain'];

let readScreen: (() => Promise<Buffer>) | undefined;

/** Where the bench reads the display's frame buffer from (the run's X session). */
export function useScreen(read: () => Promise<Buffer>): void {
  readScreen = read;
}

/** The colour of one pixel of an X window dump of a TrueColor screen, as [r, g, b]. */
export function xwdPixel(dump: Buffer, x: number, y: number): [number, number, number] {
  const bigEndian = dump.readUInt32BE(4) === 7;
  const field = (index: number): number => (bigEndian ? dump.readUInt32BE(index * 4) : dump.readUInt32LE(index * 4));
  const [headerSize, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(7), field(11), field(12), field(19)];
  const masks = [field(14), field(15), field(16)];
  const at = headerSize + colours * 12 + y * bytesPerLine + x * (bitsPerPixel / 8);
  const bytes = bitsPerPixel / 8;
  let pixel = 0;
  for (let b = 0; b < bytes; b++) pixel += (dump[at + b] ?? 0) * 2 ** (8 * (byteOrder === 0 ? b : bytes - 1 - b));
  return masks.map((mask) => ((pixel & mask) >>> (31 - Math.clz32(mask & -mask))) & 0xff) as [number, number, number];
}

/** Waits until the middle of the screen shows the login page's colour; returns Date.now() then. */
async function pagePixelsAt(width: number, height: number, since: number): Promise<number> {
  if (!readScreen) throw new Error('ready at sign-in: the run gave no screen to read');
  const want = LOGIN_PAGE_COLOUR.rgb.join(',');
  const points = SAMPLED.map(([x, y]) => [Math.floor(width * x), Math.floor(height * y)] as const);
  for (;;) {
    const dump = await readScreen();
    const seen = points.map(([x, y]) => xwdPixel(dump, x, y).join(','));
    if (seen.every((colour) => colour === want)) return Date.now();
    if (Date.now() - since > POLL_BOUND_MS) throw new Error(`the login page's colour was not on the screen within ${POLL_BOUND_MS} ms (${seen.join(' and ')} where ${want} was wanted)`);
  }
}

function whenEnded(child: ChildProcess): Promise<{ code: number | null; at: number }> {
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })));
}

export function readyAtSignIn(screen: { readonly width: number; readonly height: number }): Benchmark {
  return {
    id: 'ready-at-sign-in',
    title: "Ready at sign-in: the app waiting unseen with its login page loaded, then a person's start → the login page's pixels; plain Chromium from a cold start",
    contenders: READY_AT_SIGN_IN_CONTENDERS,
    appArgs: (kind) => (contenderInfo(kind).app ? [START_HIDDEN_ARGUMENT] : []),
    metrics: [
      { key: 'pixels', label: "the person's start (spawn) → the login page's pixels on the screen; plain Chromium: its cold start", unit: 'ms' },
      { key: 'handOver', label: "the person's start → it has handed over to the waiting app and ended", unit: 'ms' },
      { key: 'waitingTree', label: 'while waiting: the whole process tree (PSS)', unit: 'MB' },
      { key: 'waitingUi', label: 'while waiting: the UI process (PSS)', unit: 'MB' },
    ],
    async measure(contender: Contender, fixture, runId): Promise<Record<string, number>> {
      if (!contenderInfo(contender.kind).app) {
        await fixture.waitForReport(runId, 'login', REPORT_TIMEOUT_MS, contender.exited);
        return { pixels: (await pagePixelsAt(screen.width, screen.height, contender.spawnedAt)) - contender.spawnedAt };
      }
      // The app's root is its UI process.
      const { tree, rootMemory: uiMemory } = await memoryAtRest(contender, fixture, runId);
      const spawnedAt = Date.now();
      const person = contender.startAgain();
      const personEnded = whenEnded(person);
      try {
        const pixelsAt = await Promise.race([pagePixelsAt(screen.width, screen.height, spawnedAt), contender.exited]);
        const end = await Promise.race([personEnded, sleep(POLL_BOUND_MS).then(() => undefined)]);
        if (end?.code !== 0) throw new Error(`the person's start ended ${end === undefined ? 'not at all' : `with ${end.code}`}`);
        return { pixels: pixelsAt - spawnedAt, handOver: end.at - spawnedAt, waitingTree: tree.pss, waitingUi: uiMemory.pss };
      } finally {
        if (person.exitCode === null && person.signalCode === null) person.kill('SIGTERM');
      }
    },
  };
}
