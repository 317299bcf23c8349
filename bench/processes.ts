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
  };
}

export interface TreeMemory extends Memory {
  readonly processes: number;
}

export function treeMemory(root: number): TreeMemory {
  let pss = 0;
  let privateDirty = 0;
  let processes = 0;
  for (const member of processTree(root)) {
    const memory = memoryOf(member);
    if (memory === undefined) continue;
    pss += memory.pss;
    privateDirty += memory.privateDirty;
    processes++;
  }
  return { pss, privateDirty, processes };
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
