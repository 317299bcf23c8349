// Processes as Linux shows them under /proc: a process tree, its proportional set size, and
// the processes of a run that are still alive after it ended. A process is known by its PID
// and its start time together, so that a PID used again by someone else is never taken for ours.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessId {
  readonly pid: number;
  /** Clock ticks after boot: with the PID, one process for the machine's uptime. */
  readonly startTime: number;
}

interface ProcessStat extends ProcessId {
  readonly ppid: number;
  readonly state: string;
}

function readStat(pid: number): ProcessStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined; // gone
  }
  // The command name sits in parentheses and may itself hold spaces and parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // After the name: state(3) ppid(4) ... starttime(22), counted from 1 with pid and name.
  const state = fields[0] ?? '';
  const ppid = Number(fields[1]);
  const startTime = Number(fields[19]);
  if (!Number.isFinite(ppid) || !Number.isFinite(startTime)) return undefined;
  return { pid, ppid, startTime, state };
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** `root` and every process below it, as they are now. */
export function processTree(root: number): ProcessId[] {
  const stats = allPids()
    .map(readStat)
    .filter((s): s is ProcessStat => s !== undefined);
  const children = new Map<number, ProcessStat[]>();
  for (const stat of stats) {
    const list = children.get(stat.ppid) ?? [];
    list.push(stat);
    children.set(stat.ppid, list);
  }
  const rootStat = stats.find((s) => s.pid === root);
  if (!rootStat) return [];
  const tree: ProcessId[] = [];
  const queue: ProcessStat[] = [rootStat];
  while (queue.length > 0) {
    const next = queue.shift()!;
    tree.push({ pid: next.pid, startTime: next.startTime });
    queue.push(...(children.get(next.pid) ?? []));
  }
  return tree;
}

/** Running still: a zombie (ended, waiting for its parent to reap it) is not. */
export function isAlive(process: ProcessId): boolean {
  const stat = readStat(process.pid);
  return stat !== undefined && stat.startTime === process.startTime && stat.state !== 'Z' && stat.state !== 'X';
}

export interface Memory {
  /** Proportional set size: shared pages divided among every process that maps them. */
  readonly pss: number;
  /**
   * Pages of this process alone that it has written (Private_Dirty): its heaps and stacks.
   * Unlike PSS and the clean private pages, this does not move with how many other processes
   * on the machine map the same binary.
   */
  readonly privateDirty: number;
  /**
   * The part of PSS that is file pages: the libraries' code and data as read from their files,
   * fonts. It grows as more of a library's code is run, and shrinks as other processes map the
   * same files; nothing a process keeps of its own.
   */
  readonly pssFile: number;
}

function kB(text: string, field: string, pid: number): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(text);
  if (!match) throw new Error(`no ${field} line in /proc/${pid}/smaps_rollup`);
  return Number(match[1]) * 1024;
}

/** A process's memory from smaps_rollup, in bytes; undefined when the process is gone. */
export function memoryOf(process: ProcessId): Memory | undefined {
  if (!isAlive(process)) return undefined;
  let text: string;
  try {
    text = readFileSync(`/proc/${process.pid}/smaps_rollup`, 'utf8');
  } catch {
    return undefined;
  }
  return {
    pss: kB(text, 'Pss', process.pid),
    privateDirty: kB(text, 'Private_Dirty', process.pid),
    pssFile: kB(text, 'Pss_File', process.pid),
  };
}

export interface TreeMemory extends Memory {
  readonly processes: number;
  /** PSS by kind of process (see kindOf), to say where the memory is. */
  readonly byKind: ReadonlyMap<string, number>;
}

/**
 * What a process is: its program's name, and for Chromium's children the --type they are
 * started with (renderer, gpu-process, utility with its sub-type).
 */
export function kindOf(pid: number): string {
  let comm = '?';
  let cmdline = '';
  try {
    comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return comm;
  }
  // Chromium's children write their command line back as one string with spaces.
  const program = (cmdline.split(/[\0 ]/)[0] ?? '').split('/').pop() || comm;
  const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
  const sub = /--utility-sub-type=([\w.-]+)/.exec(cmdline)?.[1]?.split('.').pop();
  return type ? `${program} ${type}${sub ? ` ${sub}` : ''}` : program;
}

export function treeMemory(root: number): TreeMemory {
  let pss = 0;
  let privateDirty = 0;
  let pssFile = 0;
  let processes = 0;
  const byKind = new Map<string, number>();
  for (const member of processTree(root)) {
    const memory = memoryOf(member);
    if (memory === undefined) continue;
    pss += memory.pss;
    privateDirty += memory.privateDirty;
    pssFile += memory.pssFile;
    processes++;
    const kind = member.pid === root ? `${kindOf(member.pid)} (the root)` : kindOf(member.pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + memory.pss);
  }
  return { pss, privateDirty, pssFile, processes, byKind };
}

/**
 * Processes whose command line holds `marker` (a run's own temporary folder): what a run
 * started, even a process that left its parent's tree.
 */
export function processesMentioning(marker: string): ProcessId[] {
  const found: ProcessId[] = [];
  for (const pid of allPids()) {
    if (pid === process.pid) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.includes(marker)) continue;
    const stat = readStat(pid);
    if (stat) found.push({ pid: stat.pid, startTime: stat.startTime });
  }
  return found;
}

// The children of a process, from each of its threads' children lists: cheaper than reading
// every process of the machine, so it can be asked often while a contender starts.
function childrenOf(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const task of tasks) {
    try {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ')) if (child) children.push(Number(child));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return children;
}

const LAUNCH_POLL_MS = 5;

/**
 * Notes when each kind of process first shows up under `root` (by Date.now()), until stopped:
 * the process launches of a start. The poll asks only the tree's own /proc entries.
 */
export function watchLaunches(root: number): { stop(): Map<string, number> } {
  const seen = new Set<number>();
  const firstOfKind = new Map<string, number>();
  const look = (): void => {
    const now = Date.now();
    const queue = [root];
    while (queue.length > 0) {
      const pid = queue.shift()!;
      if (!seen.has(pid)) {
        seen.add(pid);
        const kind = pid === root ? undefined : kindOf(pid);
        if (kind !== undefined && !firstOfKind.has(kind)) firstOfKind.set(kind, now);
      }
      queue.push(...childrenOf(pid));
    }
  };
  look();
  const timer = setInterval(look, LAUNCH_POLL_MS);
  return {
    stop() {
      clearInterval(timer);
      return firstOfKind;
    },
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until none of `processes` is alive, up to `timeoutMs`; returns those still alive. */
export async function waitGone(processes: readonly ProcessId[], timeoutMs: number): Promise<ProcessId[]> {
  const deadline = Date.now() + timeoutMs;
  let alive = processes.filter(isAlive);
  while (alive.length > 0 && Date.now() < deadline) {
    await sleep(25);
    alive = alive.filter(isAlive);
  }
  return alive;
}
