import { randomBytes } from 'node:crypto';
import { link, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ignoreIfNoFile } from '../../support/file-failures.ts';

/** The name of a temporary file beside `path`: hidden, with the writer's process id. */
function temporaryPath(path: string): string {
  const suffix = randomBytes(6).toString('hex');
  return join(dirname(path), `.${basename(path)}.${process.pid}.${suffix}.tmp`);
}

/** Matches the temporary files of `temporaryPath` for one target name; group 1 is the pid. */
function temporaryPattern(path: string): RegExp {
  const escaped = basename(path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${escaped}\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$`);
}

/** Writes `bytes` to a new temporary file beside `path`, flushed to the disk; gives its path. */
async function writeTemporary(path: string, bytes: Uint8Array, mode: number): Promise<string> {
  const temporary = temporaryPath(path);
  const handle = await open(temporary, 'wx', mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    // A clean-up on the way out: the write's own failure is the one to report.
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temporary;
}

/** Flushes a folder's entries, so that a rename or link in it survives a crash. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces the file at `path` with `bytes` so that a crash at any moment leaves either the old
 * file or the new one, whole: the bytes go to a temporary file in the same folder, are flushed,
 * and the temporary file is renamed over `path`; then the folder is flushed. `beforeReplace`
 * runs once the new bytes are flushed, right before the rename; when it rejects, the file at
 * `path` is left as it was and its rejection is the result.
 */
export async function replaceFileAtomically(
  path: string,
  bytes: Uint8Array,
  mode: number,
  beforeReplace?: () => Promise<void>,
): Promise<void> {
  const temporary = await writeTemporary(path, bytes, mode);
  try {
    await beforeReplace?.();
    await rename(temporary, path);
  } catch (error) {
    // A clean-up on the way out: the replacement's own failure is the one to report.
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}

/**
 * Creates the file at `path` with `bytes`, whole or not at all, and never over an existing
 * file: the bytes are flushed in a temporary file that is then linked to `path` (which fails
 * with EEXIST when `path` exists). Rejects with the file system's error.
 */
export async function createFileAtomically(
  path: string,
  bytes: Uint8Array,
  mode: number,
): Promise<void> {
  const temporary = await writeTemporary(path, bytes, mode);
  try {
    await link(temporary, path);
  } finally {
    // A temporary file left by a failed unlink is swept by a later start.
    await unlink(temporary).catch(() => undefined);
  }
  await syncFolder(dirname(path));
}

/**
 * Removes the temporary files that writers of `path` left behind when they died mid-write.
 * A file whose writer still runs (or whose process id was taken by another process) is kept.
 */
export async function removeStaleTemporaryFiles(path: string): Promise<void> {
  const pattern = temporaryPattern(path);
  const names = await readdir(dirname(path)).catch(ignoreIfNoFile);
  if (names === undefined) return;
  for (const name of names) {
    const pid = pattern.exec(name)?.[1];
    if (pid === undefined || isRunning(Number(pid))) continue;
    // One that another start removed meanwhile, or that will not go, is left for a later start.
    await unlink(join(dirname(path), name)).catch(() => undefined);
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}
