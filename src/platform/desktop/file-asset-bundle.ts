import { closeSync, constants, fstatSync, openSync, read, readSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { AssetBundle } from '../asset-bundle.ts';

// O_NONBLOCK keeps a named pipe in the folder from stalling the open; O_NOFOLLOW refuses a
// last component that turned into a symbolic link after the containment check.
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

/**
 * Files up to this size are read on the calling thread. A hand-off to the I/O thread pool costs
 * tens of microseconds per step, several times the cost of reading a small file that the system
 * already holds in memory; larger files are read in the pool so that they cannot hold up the
 * event loop for long.
 */
const directReadLimit = 1 << 20;

/**
 * The asset bundle of the desktop: the regular files under a root folder, keyed by their path
 * relative to it with "/" between folders ("assets/source/index.html"). Nothing outside the root
 * is ever read: a key with empty, "." or ".." segments, a backslash or a NUL byte names no asset,
 * and neither does a key whose file, after symbolic links are followed, lies outside the root.
 * Every load reads the file afresh.
 */
export class FileAssetBundle implements AssetBundle {
  readonly #root: string;
  #realRoot: string | undefined;

  constructor(root: string) {
    this.#root = resolve(root);
  }

  async load(key: string): Promise<Uint8Array | undefined> {
    const segments = keySegments(key);
    if (segments === undefined) return undefined;
    const realRoot = this.#resolvedRoot();
    let file: string;
    try {
      file = realpathSync.native(join(realRoot, ...segments));
    } catch {
      return undefined;
    }
    if (!isInside(realRoot, file)) return undefined;
    return await readRegularFile(file);
  }

  /** The root with its symbolic links resolved; looked up again until it is found. */
  #resolvedRoot(): string {
    if (this.#realRoot === undefined) {
      try {
        this.#realRoot = realpathSync.native(this.#root);
      } catch (error) {
        throw new Error(`Cannot open the asset folder: ${describe(error)}`, { cause: error });
      }
    }
    return this.#realRoot;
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

function isInside(root: string, file: string): boolean {
  const prefix = root.endsWith(sep) ? root : root + sep;
  return file.startsWith(prefix);
}

function readRegularFile(file: string): Uint8Array | Promise<Uint8Array> | undefined {
  let fd: number;
  try {
    fd = openSync(file, openFlags);
  } catch {
    return undefined;
  }
  let handedOver = false;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return undefined;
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
