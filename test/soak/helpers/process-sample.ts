// What the long-run suites read of processes from /proc: resident memory, open descriptors,
// and the tree of processes below one.
import { readdirSync, readFileSync } from 'node:fs';
import { runningProcesses } from '../../helpers/processes.ts';

/** The resident memory of `pid` in KiB (VmRSS), or undefined when it has gone. */
export function rssKiB(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    return match?.[1] === undefined ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}

/** How many descriptors `pid` has open, or undefined when it has gone. */
export function openDescriptors(pid: number): number | undefined {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return undefined;
  }
}

/** Every live process below `root` (children, their children, ...), not `root` itself. */
export function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, parent } of runningProcesses()) {
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(root);
  return found;
}

/**
 * The proportional memory of `pid` in KiB (Pss: each shared page divided among the processes
 * that share it), or undefined when it has gone. Summed over an engine's processes it counts
 * their shared memory once, where their resident sizes would count it in every process.
 */
export function pssKiB(pid: number): number | undefined {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB$/m.exec(rollup);
    return match?.[1] === undefined ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}

/** The summed proportional memory of `pids` in KiB (those that have gone count nothing). */
export function summedPssKiB(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + (pssKiB(pid) ?? 0), 0);
}

/** KiB as MiB, rounded to a tenth. */
export function mib(kib: number): number {
  return Math.round((kib / 1024) * 10) / 10;
}
