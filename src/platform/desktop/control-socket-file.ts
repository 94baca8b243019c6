import type { Stats } from 'node:fs';
import { chmod, lstat, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { messageOf } from '../../support/error-text.ts';
import { ignoreIfNoFile } from '../../support/file-failures.ts';
import { checkOwnFolder } from './data-folder.ts';

/** The longest path a local socket can have on Linux (108 bytes with its closing NUL). */
const maxSocketPathBytes = 107;

/** The shell whose socket answered is still running. */
export class ShellAlreadyRunningError extends Error {
  readonly code = 'shell-running';

  constructor(socketPath: string) {
    super(`Another shell is running: its control socket "${socketPath}" answers`);
    this.name = 'ShellAlreadyRunningError';
  }
}

/** How the socket is made. */
export interface PrivateSocketOptions {
  /** The user who must own the folder and the socket; this process's user when absent. */
  readonly ownerUid?: number;
}

/**
 * Makes a server listen on the local socket `name` in `folder`, reachable by this user only:
 * the folder must be this user's, give no one else any access and have nothing above it that
 * others could change (see `checkOwnFolder`), and the socket is given mode 0600 and checked
 * once it exists. A socket left behind by a shell that was killed is replaced; one that still
 * answers means another shell runs, and is left alone. Yields the listening server and the
 * socket's path, in the folder's real path.
 */
export async function listenOnPrivateSocket(
  folder: string,
  name: string,
  onConnection: (socket: Socket) => void,
  options: PrivateSocketOptions = {},
): Promise<{ server: Server; path: string }> {
  const path = join(await checkOwnFolder(folder, 'any', options), name);
  const length = Buffer.byteLength(path);
  if (length > maxSocketPathBytes) {
    throw new Error(
      `Cannot listen on "${path}": the path is ${length} bytes long, and a local socket allows at most ${maxSocketPathBytes}; choose a data folder with a shorter path`,
    );
  }
  let server: Server;
  try {
    server = await listenOn(path, onConnection);
  } catch (error) {
    if (codeOf(error) !== 'EADDRINUSE') throw cannotListen(path, error);
    await removeStaleSocket(path);
    try {
      server = await listenOn(path, onConnection);
    } catch (again) {
      throw cannotListen(path, again);
    }
  }
  try {
    // Between the bind and this chmod the socket has the umask's mode; the private folder is
    // what keeps others out in that moment.
    await chmod(path, 0o600);
    await checkOwnSocket(path, options.ownerUid ?? process.getuid?.());
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
  return { server, path };
}

function listenOn(path: string, onConnection: (socket: Socket) => void): Promise<Server> {
  return new Promise<Server>((resolve, reject) => {
    // Half-open: a client that has sent its request and shut its side may still be answered.
    const server = createServer({ allowHalfOpen: true }, onConnection);
    server.once('error', reject);
    server.listen({ path }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Removes the socket at `path` when nothing answers on it; throws when something does. */
async function removeStaleSocket(path: string): Promise<void> {
  const stats = await lstat(path).catch(ignoreIfNoFile);
  if (stats === undefined) return;
  if (!stats.isSocket()) {
    throw new Error(`Cannot listen on "${path}": a file that is not a socket is in the way`);
  }
  if (await answers(path)) throw new ShellAlreadyRunningError(path);
  await unlink(path).catch((error: unknown) => {
    if (codeOf(error) !== 'ENOENT') throw cannotListen(path, error);
  });
}

/** Whether a server accepts connections on the socket at `path`. */
function answers(path: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const probe = createConnection({ path });
    // A local socket is accepted or refused at once; one that keeps the probe waiting is
    // held by a live process all the same.
    const timer = setTimeout(() => {
      probe.destroy();
      resolve(true);
    }, 1000);
    probe.once('connect', () => {
      clearTimeout(timer);
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (error) => {
      clearTimeout(timer);
      probe.destroy();
      const code = codeOf(error);
      if (code === 'ECONNREFUSED' || code === 'ENOENT') resolve(false);
      else reject(cannotListen(path, error));
    });
  });
}

/**
 * Checks that `path` is a socket itself, not a link to one, that belongs to the user `uid`
 * (when known) and that no one else can reach. Yields what it found, to tell later whether the
 * socket at `path` is still the same one. Throws, saying what is wrong, otherwise.
 */
export async function checkOwnSocket(path: string, uid: number | undefined): Promise<Stats> {
  const cannot = (reason: string) => new Error(`Cannot use the socket "${path}": ${reason}`);
  const stats = await lstat(path);
  if (!stats.isSocket()) throw cannot(`it is not a socket but ${kindOf(stats)}`);
  if (uid !== undefined && stats.uid !== uid) {
    throw cannot(`it belongs to user ${stats.uid}, not to this user (${uid})`);
  }
  const mode = stats.mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw cannot(`others can reach it (mode 0${mode.toString(8).padStart(3, '0')})`);
  }
  return stats;
}

function kindOf(stats: Stats): string {
  if (stats.isSymbolicLink()) return 'a symbolic link';
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFile()) return 'a file';
  return 'a device or a pipe';
}

function cannotListen(path: string, error: unknown): Error {
  const reason = messageOf(error);
  return new Error(`Cannot listen on "${path}": ${reason}`, { cause: error });
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
}
