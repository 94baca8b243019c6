import { mkdtempSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ignoreIfNoFile } from '../../support/file-failures.ts';
import {
  type MachineProcesses,
  releaseStaleEngineLock,
  thisMachine,
} from './engine-profile-lock.ts';

/**
 * A temporary profile is `kavo-chromium-PID-XXXXXX` in the temporary folder, PID the process
 * that made it; earlier versions made `kavo-chromium-XXXXXX`, naming no process.
 */
const namePrefix = 'kavo-chromium-';
const namePattern = /^kavo-chromium-(?:(\d+)-)?[A-Za-z0-9]{6}$/;

/**
 * A profile that names no process is left alone this long after its last change: an engine of
 * an earlier version may still be starting on it, before its lock is made.
 */
const unnamedProfileQuietMs = 60_000;

/** Makes a fresh, private (0700) temporary profile folder in `folder` and yields its path. */
export function makeTemporaryProfile(folder: string = tmpdir()): string {
  return mkdtempSync(join(folder, `${namePrefix}${process.pid}-`));
}

/** Where and by what the left profiles are judged. */
interface LeftProfileOptions {
  /** The temporary folder; the system's (`TMPDIR`) by default. */
  readonly folder?: string;
  readonly machine?: MachineProcesses;
  /** The user whose profiles they may be; this process's by default. */
  readonly userId?: number;
  /** The time now, in milliseconds; the clock's by default. */
  readonly now?: number;
}

/**
 * Removes the temporary profiles that engines of this user left in the temporary folder when
 * their shell, or the test that ran them, was killed before it could remove them, with the
 * socket folder that a killed engine's lock names. A profile goes only when it is a folder of
 * this user's (no link), the process that made it is gone, and no engine runs on it (its lock,
 * if any, names a process of this machine that has ended or is no engine on it). Yields the
 * profiles removed; a profile that cannot be judged or removed stays, for a later start.
 */
export async function removeLeftTemporaryProfiles(
  options: LeftProfileOptions = {},
): Promise<string[]> {
  const folder = options.folder ?? tmpdir();
  const machine = options.machine ?? thisMachine;
  const userId = options.userId ?? process.getuid?.();
  const now = options.now ?? Date.now();
  if (userId === undefined) return [];
  const names = await readdir(folder).catch(ignoreIfNoFile);
  if (names === undefined) return [];
  const removed: string[] = [];
  for (const name of names) {
    const named = namePattern.exec(name);
    if (named === null) continue;
    const profile = join(folder, name);
    try {
      const stats = await lstat(profile);
      if (!stats.isDirectory() || stats.uid !== userId) continue;
      const maker = named[1];
      if (
        maker !== undefined
          ? machine.isRunning(Number(maker))
          : now - stats.mtimeMs < unnamedProfileQuietMs
      ) {
        continue;
      }
      // Rejects when an engine still runs on it; removes the lock of one that is gone.
      await releaseStaleEngineLock(profile, { machine, endingMs: 0 });
      await rm(profile, { recursive: true, force: true, maxRetries: 3 });
      removed.push(profile);
    } catch {
      // In use, gone meanwhile, or not ours to remove: left for a later start.
    }
  }
  return removed;
}
