import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  read,
  readlinkSync,
  readSync,
  realpathSync,
  type Stats,
  statSync,
} from 'node:fs';
import { resolve, sep } from 'node:path';
import type { AssetBundle } from '../asset-bundle.ts';

// O_NONBLOCK keeps a named pipe in the folder from stalling the open; O_NOFOLLOW refuses a
// last component that is a symbolic link, so that a link is only ever followed by `realpath`.
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

/**
 * Files up to this size are read on the calling thread. A hand-off to the I/O thread pool costs
 * tens of microseconds per step, several times the cost of reading a small file that the system
 * already holds in memory; larger files are read in the pool so that they cannot hold up the
 * event loop for long.
 */
const directReadLimit = 1 << 20;

/** At most this many files are remembered (see `#known`). */
const knownLimit = 4096;

/**
 * Where the kernel tells the path of each open file of this process. The process id is fixed
 * for the life of the process, and naming it spares the lookup of "/proc/self".
 */
const openFilePaths = `/proc/${process.pid}/fd/`;

/** A regular file opened for reading, with what `fstat` told of it. */
interface OpenFile {
  readonly fd: number;
  readonly stats: Stats;
}

/** What tells one file from another, and from a later file that reuses its inode number. */
interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly ctimeMs: number;
  readonly birthtimeMs: number;
}

/**
 * The asset bundle of the desktop: the regular files under a root folder, keyed by their path
 * relative to it with "/" between folders ("assets/source/index.html"). Nothing outside the root
 * is ever served: a key with empty, "." or ".." segments, a backslash or a NUL byte names no
 * asset, and neither does a key whose file, after symbolic links are followed, lies outside the
 * root. Every load reads the file afresh.
 *
 * Whether an opened file lies inside the root is taken from the kernel's own account of the
 * open file, never from a look at the path made before the open, so that a link or a folder
 * swapped in the middle of a load cannot lead it outside. A missing file costs one look-up and
 * no exception.
 *
 * A file found at the very path of its key, with no link on the way, is remembered with its
 * identity, and a later load of it opens that path at once. For a file directly in the root,
 * the kernel's account is then spared: the file opened, without following a link, is served
 * only when it is that same file, which only a file that lay inside the root can be.
 */
export class FileAssetBundle implements AssetBundle {
  readonly #root: string;
  #realRootPrefix: string | undefined;
  /**
   * Files by key, found at the path of their key with no link on the way, with the identity
   * they had then. Only files that exist get in, so a stream of made-up keys cannot fill it.
   */
  readonly #known = new Map<string, FileIdentity>();

  constructor(root: string) {
    this.#root = resolve(root);
  }

  async load(key: string): Promise<Uint8Array | undefined> {
    const segments = keySegments(key);
    if (segments === undefined) return undefined;
    const rootPrefix = this.#rootPrefix();
    const path = rootPrefix + key;
    const known = this.#known.get(key);
    if (known !== undefined) {
      const opened = segments.length === 1 ? openKnown(path, known) : openConfirmed(path);
      if (opened !== undefined) return await readOpenFile(opened);
      this.#known.delete(key);
    }
    // A look first, so that a missing file, as every route of the app is, costs no exception,
    // and nothing but a regular file is opened.
    if (!isRegularFile(path)) return undefined;
    const opened = openConfirmed(path);
    if (opened === undefined) return await this.#loadThroughLinks(path, rootPrefix);
    this.#remember(key, opened.stats);
    return await readOpenFile(opened);
  }

  /**
   * Loads the file at `path`, on whose way lies a symbolic link (or something changed since the
   * first look): its real path must lie inside the root, and the file opened there must be the
   * one that the kernel finds at that real path.
   */
  async #loadThroughLinks(path: string, rootPrefix: string): Promise<Uint8Array | undefined> {
    let real: string;
    try {
      real = realpathSync.native(path);
    } catch {
      return undefined;
    }
    if (!real.startsWith(rootPrefix)) return undefined;
    const opened = openConfirmed(real);
    return opened === undefined ? undefined : await readOpenFile(opened);
  }

  #remember(key: string, stats: Stats): void {
    if (this.#known.size >= knownLimit) {
      const oldest = this.#known.keys().next();
      if (oldest.done !== true) this.#known.delete(oldest.value);
    }
    this.#known.set(key, identityOf(stats));
  }

  /**
   * The root with its symbolic links resolved, and a "/" after it: what the real path of every
   * file inside begins with. Looked up again until the root is found.
   */
  #rootPrefix(): string {
    if (this.#realRootPrefix === undefined) {
      let realRoot: string;
      try {
        realRoot = realpathSync.native(this.#root);
      } catch (error) {
        throw new Error(`Cannot open the asset folder: ${describe(error)}`, { cause: error });
      }
      this.#realRootPrefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
    }
    return this.#realRootPrefix;
  }
}

/** The path segments of a key, or undefined when the key could name something outside. */
function keySegments(key: string): string[] | undefined {
  if (key.includes('\0') || key.includes('\\')) return undefined;
  const segments = key.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return undefined;
  }
  return segments;
}

/** Whether `path`, links followed, is a regular file now; never throws. */
function isRegularFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    // A folder on the way that is a file, a name too long, a folder that may not be read.
    return false;
  }
}

/**
 * Opens `path`, which must be the real path of a regular file: the kernel must know the open
 * file under exactly that path, so that no link, folder or file swapped in between was
 * followed. Yields undefined, with nothing left open, when that is not so.
 */
function openConfirmed(path: string): OpenFile | undefined {
  let fd: number;
  try {
    fd = openSync(path, openFlags);
  } catch {
    // The last component is a link, or the file went away since the look.
    return undefined;
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isFile() && kernelPathOf(fd) === path) return { fd, stats };
  } catch {
    // Treated as not confirmed.
  }
  closeSync(fd);
  return undefined;
}

/**
 * Opens the path of a file that was found directly in the root, with no link on the way,
 * without following a link at its end; yields the open file only when it is still that same
 * file. The only folders on the way are the root's own, and should one of them have become a
 * link meanwhile, the file it leads to is served only if it is that same file again.
 */
function openKnown(path: string, known: FileIdentity): OpenFile | undefined {
  let fd: number;
  try {
    fd = openSync(path, openFlags);
  } catch {
    return undefined;
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isFile() && sameFile(stats, known)) return { fd, stats };
  } catch {
    // Treated as another file.
  }
  closeSync(fd);
  return undefined;
}

/** The path under which the kernel knows the open file `fd`; undefined when it cannot tell. */
function kernelPathOf(fd: number): string | undefined {
  try {
    return readlinkSync(`${openFilePaths}${fd}`);
  } catch {
    // Without the process file system nothing can be confirmed, so nothing is served; the
    // engine that shows the app needs that file system as well.
    return undefined;
  }
}

function identityOf(stats: Stats): FileIdentity {
  return {
    dev: stats.dev,
    ino: stats.ino,
    ctimeMs: stats.ctimeMs,
    birthtimeMs: stats.birthtimeMs,
  };
}

function sameFile(stats: Stats, known: FileIdentity): boolean {
  return (
    stats.ino === known.ino &&
    stats.dev === known.dev &&
    stats.ctimeMs === known.ctimeMs &&
    stats.birthtimeMs === known.birthtimeMs
  );
}

/** Reads the whole of an open regular file and closes it. */
function readOpenFile({ fd, stats }: OpenFile): Uint8Array | Promise<Uint8Array> {
  let handedOver = false;
  try {
    const bytes = Buffer.allocUnsafe(stats.size);
    if (bytes.length > directReadLimit) {
      handedOver = true;
      return readInPool(fd, bytes);
    }
    let filled = 0;
    while (filled < bytes.length) {
      const count = readSync(fd, bytes, filled, bytes.length - filled, filled);
      if (count === 0) break;
      filled += count;
    }
    return filled === bytes.length ? bytes : bytes.subarray(0, filled);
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
