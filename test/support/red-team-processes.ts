// The app's processes as /proc shows them: everything under the app, the Chromium engine's
// browser (the child whose command line has the DevTools pipe) and its renderers, and whether
// a process seen earlier is still alive (the same process, not a later one with the same
// number). Each engine's row in engines.ts says which of them render its pages.
import { readdir, readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly state: string;
  /** Clock ticks after boot: with the pid it names one process for good. */
  readonly startTime: string;
  readonly args: readonly string[];
}

// Chromium's children rewrite their command line as one text with spaces between the
// arguments (their process title); others keep one argument per NUL-ended string.
function argumentsOf(cmdline: string): string[] {
  const args = cmdline.split('\0').filter(Boolean);
  return args.length === 1 ? args[0]!.split(' ').filter(Boolean) : args;
}

async function readProcess(pid: number): Promise<ProcessInfo | undefined> {
  try {
    const [stat, cmdline] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile(`/proc/${pid}/cmdline`, 'utf8'),
    ]);
    // pid (comm) state ppid ...; comm may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      pid,
      state: fields[0]!,
      ppid: Number(fields[1]),
      startTime: fields[19]!,
      args: argumentsOf(cmdline),
    };
  } catch {
    return undefined; // gone while we looked
  }
}

export async function allProcesses(): Promise<ProcessInfo[]> {
  const pids = (await readdir('/proc')).filter((entry) => /^\d+$/.test(entry)).map(Number);
  const found = await Promise.all(pids.map(readProcess));
  return found.filter((p): p is ProcessInfo => p !== undefined);
}

/** Every process under `root` (not `root` itself), from one look at /proc. */
export async function descendants(root: number): Promise<ProcessInfo[]> {
  const all = await allProcesses();
  const byParent = new Map<number, ProcessInfo[]>();
  for (const p of all) byParent.set(p.ppid, [...(byParent.get(p.ppid) ?? []), p]);
  const found: ProcessInfo[] = [];
  const walk = (pid: number): void => {
    for (const child of byParent.get(pid) ?? []) {
      found.push(child);
      walk(child.pid);
    }
  };
  walk(root);
  return found;
}

/** The app's Chromium browser process: its child with the DevTools pipe on the command line. */
export async function chromiumOf(appPid: number, timeoutMs = 15_000): Promise<ProcessInfo> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const all = await allProcesses();
    const browser = all.find((p) => p.ppid === appPid && p.args.includes('--remote-debugging-pipe'));
    if (browser) return browser;
    if (Date.now() > deadline) {
      const children = all.filter((p) => p.ppid === appPid).map((p) => `${p.pid} ${p.args.join(' ')}`);
      throw new Error(`no child of ${appPid} with --remote-debugging-pipe within ${timeoutMs} ms; children: ${JSON.stringify(children)}`);
    }
    await sleep(100);
  }
}

/** Whether this very process (pid and start time) is still there and not a zombie. */
export async function isAlive(process: ProcessInfo): Promise<boolean> {
  const now = await readProcess(process.pid);
  return now !== undefined && now.startTime === process.startTime && now.state !== 'Z';
}

/** The processes of the list still alive, after giving them up to `timeoutMs` to go. */
export async function stillAlive(processes: readonly ProcessInfo[], timeoutMs = 5_000): Promise<ProcessInfo[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const alive: ProcessInfo[] = [];
    for (const p of processes) if (await isAlive(p)) alive.push(p);
    if (alive.length === 0 || Date.now() > deadline) return alive;
    await sleep(100);
  }
}

/** Sends a signal to one process seen earlier; false when it is gone already. */
export function signal(process: ProcessInfo, name: NodeJS.Signals): boolean {
  try {
    globalThis.process.kill(process.pid, name);
    return true;
  } catch {
    return false;
  }
}
