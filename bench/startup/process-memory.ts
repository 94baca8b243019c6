import { readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  readonly command: string;
}

function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold blanks; the fields follow its end.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      entries.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        pgid: Number(fields[2]),
        command: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
      });
    } catch {
      // The process ended meanwhile.
    }
  }
  return entries;
}

/**
 * A name for the process: its command, and for one of Chromium's helpers also its kind
 * ("chromium renderer"), from the `--type` flag on its command line.
 */
function labelOf(entry: ProcessEntry): string {
  if (!entry.command.startsWith('chrom')) return entry.command;
  let commandLine = '';
  try {
    // Chromium rewrites the command line of its helpers into one text, blanks for separators.
    commandLine = readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    // Gone meanwhile.
  }
  const type = /--type=(\S+)/.exec(commandLine)?.[1];
  if (type === undefined) return 'chromium browser';
  const subtype = /--utility-sub-type=(\S+)/.exec(commandLine)?.[1];
  return `chromium ${type}${subtype === undefined ? '' : ` ${subtype.split('.')[0] ?? subtype}`}`;
}

interface ProcessMemory {
  /** The proportional set size: private pages, and shared ones split among their sharers. */
  readonly pssKb: number;
  /**
   * The PSS of anonymous and shared memory alone: the heaps and the memory the processes share
   * among themselves, without the pages of files (the binary and its libraries), whose share
   * moves with every other process on the machine that maps the same files.
   */
  readonly ownPssKb: number;
}

function memoryOf(pid: number): ProcessMemory {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(rollup)?.[1] ?? 0);
    return { pssKb: field('Pss'), ownPssKb: field('Pss_Anon') + field('Pss_Shmem') };
  } catch {
    return { pssKb: 0, ownPssKb: 0 };
  }
}

/** The memory of a tree of processes, in total and (PSS) by kind of process. */
export interface TreeMemory {
  /** Summed PSS. */
  readonly totalKb: number;
  /** Summed PSS of anonymous and shared memory (no file pages). */
  readonly ownKb: number;
  readonly processes: number;
  readonly byCommand: ReadonlyMap<string, number>;
}

/**
 * The summed PSS of `root` and everything below it, together with every process in the
 * process group of any of them (Chromium's helpers that left the tree stay in its group).
 */
export function treeMemory(root: number): TreeMemory {
  const all = processes();
  const members = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const entry of all) {
      if (!members.has(entry.pid) && members.has(entry.ppid)) {
        members.add(entry.pid);
        grew = true;
      }
    }
  }
  const groups = new Set(all.filter((entry) => members.has(entry.pid)).map((entry) => entry.pgid));
  // The benchmark's own group (a shell started as its child is in it) is not counted whole.
  const own = all.find((entry) => entry.pid === process.pid)?.pgid;
  if (own !== undefined) groups.delete(own);
  for (const entry of all) {
    if (groups.has(entry.pgid) && entry.pgid !== 1) members.add(entry.pid);
  }
  let totalKb = 0;
  let ownKb = 0;
  const byCommand = new Map<string, number>();
  for (const entry of all) {
    if (!members.has(entry.pid)) continue;
    const { pssKb: kb, ownPssKb } = memoryOf(entry.pid);
    totalKb += kb;
    ownKb += ownPssKb;
    const label = labelOf(entry);
    byCommand.set(label, (byCommand.get(label) ?? 0) + kb);
  }
  return { totalKb, ownKb, processes: members.size, byCommand };
}

/**
 * How many Chromium processes run on the machine. Others' engines share the binary's pages with
 * ours, which lowers the PSS of both sides; the figure says how much sharing a run had.
 */
export function chromiumProcessCount(): number {
  return processes().filter((entry) => entry.command.startsWith('chrom')).length;
}
