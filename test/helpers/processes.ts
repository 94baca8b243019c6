import { readdirSync, readFileSync } from 'node:fs';

/** One process of this machine as /proc shows it, named by its id and its start time. */
export interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly group: number;
  /** Clock ticks after boot: with the id, it tells a process from a later one of the same id. */
  readonly startTicks: number;
  /** Its command line, for messages. */
  readonly command: string;
}

/** The process `pid`, unless it has ended (an ended one not yet reaped counts as ended). */
export function processEntry(pid: number): ProcessEntry | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
  let command = '';
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    // Gone meanwhile: the fields above still tell what it was.
  }
  return {
    pid,
    parent: Number(fields[1]),
    group: Number(fields[2]),
    startTicks: Number(fields[19]),
    command,
  };
}

/** Every process of this machine that runs now. */
export function runningProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = processEntry(Number(name));
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}

/**
 * The process `pid` with all it started that runs now: its children, theirs and so on, and every
 * member of a process group that one of them leads (the engine's helpers among them).
 */
export function processTreeOf(pid: number): ProcessEntry[] {
  const all = runningProcesses();
  const tree = new Map<number, ProcessEntry>();
  const root = all.find((entry) => entry.pid === pid);
  if (root !== undefined) tree.set(pid, root);
  for (let grown = true; grown; ) {
    grown = false;
    for (const entry of all) {
      if (tree.has(entry.pid)) continue;
      const leader = tree.get(entry.group);
      if (tree.has(entry.parent) || (leader !== undefined && entry.group !== root?.group)) {
        tree.set(entry.pid, entry);
        grown = true;
      }
    }
  }
  return [...tree.values()];
}

/** Those of `entries` that still run: the same id, started at the same time. */
export function stillRunning(entries: readonly ProcessEntry[]): ProcessEntry[] {
  return entries.filter((entry) => processEntry(entry.pid)?.startTicks === entry.startTicks);
}

/** Kills those of `entries` that still run. */
export function killAll(entries: readonly ProcessEntry[]): void {
  for (const entry of stillRunning(entries)) {
    try {
      process.kill(entry.pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

/** The environment that process `pid` was started with; undefined when it cannot be read. */
export function environmentOf(pid: number): ReadonlyMap<string, string> | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/environ`, 'utf8');
  } catch {
    return undefined;
  }
  const variables = new Map<string, string>();
  for (const pair of text.split('\0')) {
    const equals = pair.indexOf('=');
    if (equals > 0) variables.set(pair.slice(0, equals), pair.slice(equals + 1));
  }
  return variables;
}

/** The live processes of the process group `group` (an engine's browser leads its own). */
export function liveInGroup(group: number): number[] {
  return runningProcesses()
    .filter((entry) => entry.group === group)
    .map((entry) => entry.pid);
}

/** Whether `pid` is an engine's browser process (started with its protocol pipe). */
export function isEngineBrowser(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .includes('--remote-debugging-pipe');
  } catch {
    return false;
  }
}
