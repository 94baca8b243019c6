import { readFileSync, realpathSync } from 'node:fs';
import { readlink, rm, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { ignoreIfNoFile, isFileFailure } from '../../support/file-failures.ts';

/**
 * The engine's own lock of a profile: a symbolic link to "<host>-<pid>", made while a browser
 * runs on the profile, with two companions (a link to its socket and one to a cookie).
 */
const lockName = 'SingletonLock';
const socketLinkName = 'SingletonSocket';
const cookieLinkName = 'SingletonCookie';

/** The folder that the engine makes for its socket, out of the profile. */
const socketFolderPattern = /^\.?org\.chromium\.Chromium\.[A-Za-z0-9]+$/;

/** Another engine runs on the profile, or may: the shell does not start a second one there. */
export class EngineProfileInUseError extends Error {
  readonly code = 'engine-profile-in-use';

  constructor(message: string) {
    super(message);
    this.name = 'EngineProfileInUseError';
  }
}

/** What the lock is judged by: this machine's name and its processes. */
export interface MachineProcesses {
  readonly hostname: string;
  /** Whether process `pid` runs (one that has ended but is not reaped yet does not). */
  isRunning(pid: number): boolean;
  /** The arguments process `pid` was started with; undefined when they cannot be read. */
  argumentsOf(pid: number): readonly string[] | undefined;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
}

/** This machine, as Linux shows its processes under /proc. */
export const thisMachine: MachineProcesses = {
  hostname: hostname(),
  isRunning(pid) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return false;
    }
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return codeOf(error) === 'EPERM';
    }
  },
  argumentsOf(pid) {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch (error) {
      // The process ended meanwhile, or its arguments are not ours to read.
      return ignoreIfNoFile(error);
    }
  },
};

function samePlace(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch (error) {
    // A place that is gone is compared as written.
    if (isFileFailure(error)) return a === b;
    throw error;
  }
}

/**
 * Whether process `pid` may be a browser on `profileDir`: it runs, and either its arguments
 * cannot be read or they name that profile. A process that took the number of an engine that
 * is gone names another profile or none.
 */
function mayHoldProfile(machine: MachineProcesses, pid: number, profileDir: string): boolean {
  if (!machine.isRunning(pid)) return false;
  const args = machine.argumentsOf(pid);
  if (args === undefined) return true;
  const prefix = '--user-data-dir=';
  return args.some(
    (arg) => arg.startsWith(prefix) && samePlace(arg.slice(prefix.length), profileDir),
  );
}

async function readLink(path: string): Promise<string | undefined> {
  try {
    return await readlink(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    // Something that is no link: not the engine's lock, and in its way.
    if (codeOf(error) === 'EINVAL') return '';
    throw error;
  }
}

/** Removes the lock `seen` and its companions, unless another engine has just taken it. */
async function removeLock(profileDir: string, seen: string): Promise<void> {
  const lock = join(profileDir, lockName);
  if ((await readLink(lock)) !== seen) return;
  const socket = await readLink(join(profileDir, socketLinkName));
  for (const name of [lockName, socketLinkName, cookieLinkName]) {
    await unlink(join(profileDir, name)).catch((error: unknown) => {
      if (codeOf(error) !== 'ENOENT') throw error;
    });
  }
  // The gone engine's socket folder stays behind in the shared temporary folder otherwise.
  if (
    socket !== undefined &&
    socket !== '' &&
    socketFolderPattern.test(basename(dirname(socket)))
  ) {
    await rm(dirname(socket), { recursive: true, force: true });
  }
}

/**
 * How long an engine whose shell has gone may take to end by itself: about 70 ms here, but
 * about 5.4 s when the shell was killed while its engine was starting.
 */
const defaultEndingMs = 10_000;
const pollMs = 50;

/**
 * Makes sure that no engine runs on `profileDir` and that no lock of a gone one keeps the next
 * from starting. A lock that names a process of this machine that has ended (a shell killed
 * together with its engine), or a process that is no engine on this profile, is removed. A
 * browser still running on the profile is given `endingMs` to end, as the engine of a killed
 * shell does once it notices its pipe closed; one that keeps running belongs to another shell,
 * and so does a lock made on another machine (a data folder shared between machines): both
 * reject with `EngineProfileInUseError`, saying what to do.
 */
export async function releaseStaleEngineLock(
  profileDir: string,
  options: { readonly machine?: MachineProcesses; readonly endingMs?: number } = {},
): Promise<void> {
  const machine = options.machine ?? thisMachine;
  const lock = join(profileDir, lockName);
  const seen = await readLink(lock);
  if (seen === undefined) return;
  const named = /^(.+)-(\d+)$/.exec(seen);
  if (named === null) {
    await removeLock(profileDir, seen);
    return;
  }
  const host = named[1] ?? '';
  const pid = Number(named[2]);
  if (host !== machine.hostname) {
    throw new EngineProfileInUseError(
      `The web engine's profile "${profileDir}" is in use by process ${pid} on the machine "${host}"; if no shell runs there on this data folder, remove "${lock}" and start again`,
    );
  }
  const deadline = Date.now() + (options.endingMs ?? defaultEndingMs);
  while (mayHoldProfile(machine, pid, profileDir)) {
    if (Date.now() >= deadline) {
      throw new EngineProfileInUseError(
        `Cannot start the web engine: another shell runs on the data folder (its engine, process ${pid}, holds the profile "${profileDir}")`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  await removeLock(profileDir, seen);
}

/**
 * Whether a browser of this machine holds the lock of `profileDir` now. The engine of a shell
 * killed while its engine was starting takes the lock only some way into its start: it may do
 * so after `releaseStaleEngineLock` looked, and then the next engine's start fails on it.
 */
export async function engineHoldsProfile(
  profileDir: string,
  machine: MachineProcesses = thisMachine,
): Promise<boolean> {
  const named = /^(.+)-(\d+)$/.exec((await readLink(join(profileDir, lockName))) ?? '');
  return (
    named !== null &&
    named[1] === machine.hostname &&
    mayHoldProfile(machine, Number(named[2]), profileDir)
  );
}
