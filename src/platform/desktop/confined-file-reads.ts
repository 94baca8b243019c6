import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  read,
  readlinkSync,
  readSync,
  type Stats,
  statSync,
} from 'node:fs';
import { ignoreIfNoFile } from '../../support/file-failures.ts';

// O_NONBLOCK keeps a named pipe from stalling the open; O_NOFOLLOW refuses a last component
// that is a symbolic link, so that a link is only ever followed where its target is checked.
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

/**
 * Files up to this size are read on the calling thread. A hand-off to the I/O thread pool costs
 * tens of microseconds per step, several times the cost of reading a small file that the system
 * already holds in memory; larger files are read in the pool so that they cannot hold up the
 * event loop for long.
 */
export const directReadLimit = 1 << 20;

/**
 * Where the kernel tells the path of each open file of this process. The process id is fixed
 * for the life of the process, and naming it spares the lookup of "/proc/self".
 */
const openFilePaths = `/proc/${process.pid}/fd/`;

/** A regular file opened for reading, with what `fstat` told of it then. */
export interface OpenFile {
  readonly fd: number;
  readonly stats: Stats;
}

/**
 * What `path`, links followed, is now: a regular file's stats, or undefined when it leads to
 * no regular file (see `isFileFailure`).
 */
export function regularFileAt(path: string): Stats | undefined {
  try {
    const stats = statSync(path, { throwIfNoEntry: false });
    return stats?.isFile() === true ? stats : undefined;
  } catch (error) {
    // A file where a folder should be, a name too long, a folder that may not be read.
    return ignoreIfNoFile(error);
  }
}

/**
 * Opens `path`, which must be the real path of a regular file: the kernel must know the open
 * file under exactly that path, so that no link, folder or file swapped in between was
 * followed. Yields undefined, with nothing left open, when that is not so.
 */
export function openConfirmed(path: string): OpenFile | undefined {
  let fd: number;
  try {
    fd = openSync(path, openFlags);
  } catch (error) {
    // The last component is a link, or the file went away since the caller looked.
    return ignoreIfNoFile(error);
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isFile() && kernelPathOf(fd) === path) return { fd, stats };
  } catch (error) {
    closeSync(fd);
    // An open file that cannot be looked at is not confirmed.
    return ignoreIfNoFile(error);
  }
  closeSync(fd);
  return undefined;
}

/** The path under which the kernel knows the open file `fd`; undefined when it cannot tell. */
function kernelPathOf(fd: number): string | undefined {
  try {
    return readlinkSync(`${openFilePaths}${fd}`);
  } catch (error) {
    // Without the process file system nothing can be confirmed, so nothing is served; the
    // engine that shows the app cannot run without that file system either.
    return ignoreIfNoFile(error);
  }
}

/**
 * Reads `size` bytes, or as many as there are, from the start of the open file `fd` on the
 * calling thread; `size` is at most `directReadLimit`. Leaves the file open.
 */
export function readDirectly(fd: number, size: number): Uint8Array {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < bytes.length) {
    const count = readSync(fd, bytes, filled, bytes.length - filled, filled);
    if (count === 0) break;
    filled += count;
  }
  return filled === bytes.length ? bytes : bytes.subarray(0, filled);
}

/** Reads the whole of an open regular file and closes it, a large one in the thread pool. */
export function readAndClose({ fd, stats }: OpenFile): Uint8Array | Promise<Uint8Array> {
  let handedOver = false;
  try {
    if (stats.size <= directReadLimit) return readDirectly(fd, stats.size);
    const bytes = Buffer.allocUnsafe(stats.size);
    handedOver = true;
    return readInPool(fd, bytes);
  } finally {
    if (!handedOver) closeSync(fd);
  }
}

/** Fills `bytes` from the start of the open file `fd` in the thread pool, then closes it. */
async function readInPool(fd: number, bytes: Buffer): Promise<Uint8Array> {
  try {
    let filled = 0;
    while (filled < bytes.length) {
      const count = await readChunk(fd, bytes, filled);
      if (count === 0) break;
      filled += count;
    }
    return filled === bytes.length ? bytes : bytes.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

function readChunk(fd: number, bytes: Buffer, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, bytes, offset, bytes.length - offset, offset, (error, count) =>
      error === null ? resolve(count) : reject(error),
    );
  });
}
