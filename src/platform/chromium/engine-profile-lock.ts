import { readdirSync, readFileSync, realpathSync } from 'node:fs';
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
  /** The numbers of the processes that run now. */
  runningPids(): readonly number[];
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
  runningPids() {
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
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

function namesProfile(args: readonly string[], profileDir: string): boolean {
  const prefix = '--user-data-dir=';
  return args.some(
    (arg) => arg.startsWith(prefix) && samePlace(arg.slice(prefix.length), profileDir),
  );
}

/**
 * Whether process `pid` may be a browser on `profileDir`: it runs, and either its arguments
 * cannot be read or they name that profile. A process that took the number of an engine that
 * is gone names another profile or none.
 */
function mayHoldProfile(machine: MachineProcesses, pid: number, profileDir: string): boolean {
  if (!machine.isRunning(pid)) return false;
  const args = machine.argumentsOf(pid);
  return args === undefined || namesProfile(args, profileDir);
}

/**
 * A running process started on `profileDir`, lock or no lock: an engine takes its lock only
 * some way into its start, so the engine of a shell killed while it started runs on for
 * seconds before it takes the lock (and fails the next engine's start) or ends.
 */
function engineOnProfile(machine: MachineProcesses, profileDir: string): number | undefined {
  return machine.runningPids().find((pid) => {
    if (pid === process.pid || !machine.isRunning(pid)) return false;
    const args = machine.argumentsOf(pid);
    return args !== undefined && namesProfile(args, profileDir);
  });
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
 * browser still running on the profile, whether it holds the lock or is still starting and
 * holds none yet, is given `endingMs` to end, as the engine of a killed shell does once it
 * notices its pipe closed; one that keeps running belongs to another shell, and so does a lock
 * made on another machine (a data folder shared between machines): both reject with
 * `EngineProfileInUseError`, saying what to do.
 */
export async function releaseStaleEngineLock(
  profileDir: string,
  options: { readonly machine?: MachineProcesses; readonly endingMs?: number } = {},
): Promise<void> {
  const machine = options.machine ?? thisMachine;
  const lock = join(profileDir, lockName);
  const deadline = Date.now() + (options.endingMs ?? defaultEndingMs);
  const inUse = (pid: number) =>
    new EngineProfileInUseError(
      `Cannot start the web engine: another shell runs on the data folder (its engine, process ${pid}, holds the profile "${profileDir}")`,
    );
  for (;;) {
    const seen = await readLink(lock);
    const named = seen === undefined ? null : /^(.+)-(\d+)$/.exec(seen);
    if (seen !== undefined && named !== null && named[1] !== machine.hostname) {
      throw new EngineProfileInUseError(
        `The web engine's profile "${profileDir}" is in use by process ${named[2]} on the machine "${named[1]}"; if no shell runs there on this data folder, remove "${lock}" and start again`,
      );
    }
    const holder =
      named !== null && mayHoldProfile(machine, Number(named[2]), profileDir)
        ? Number(named[2])
        : engineOnProfile(machine, profileDir);
    if (holder === undefined) {
      if (seen !== undefined) await removeLock(profileDir, seen);
      return;
    }
    if (Date.now() >= deadline) throw inUse(holder);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
