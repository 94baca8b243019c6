import { readFile, rename, writeFile } from 'node:fs/promises';

/** The sections of a mimeapps.list file that name handlers. */
const handlerSections = new Set(['[Default Applications]', '[Added Associations]']);

/**
 * The text of a mimeapps.list file without `entry` as a handler of `mimeTypes`: the entry is
 * taken out of their lists, and a key left with no handler goes. Everything else, other
 * programs' handlers and comments included, stays as it was.
 */
export function withoutHandler(text: string, entry: string, mimeTypes: readonly string[]): string {
  const types = new Set(mimeTypes);
  let section = '';
  const lines = text.split('\n').flatMap((line) => {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) {
      section = trimmed;
      return [line];
    }
    const equals = line.indexOf('=');
    if (!handlerSections.has(section) || equals === -1) return [line];
    const key = line.slice(0, equals).trim();
    if (!types.has(key)) return [line];
    const handlers = line
      .slice(equals + 1)
      .split(';')
      .map((handler) => handler.trim())
      .filter((handler) => handler !== '');
    const kept = handlers.filter((handler) => handler !== entry);
    if (kept.length === handlers.length) return [line];
    return kept.length === 0 ? [] : [`${key}=${kept.join(';')};`];
  });
  return lines.join('\n');
}

/**
 * Takes `entry` out of the handlers of `mimeTypes` in the mimeapps.list file at `path`.
 * Yields whether the file changed; a missing file changes nothing.
 */
export async function removeHandler(
  path: string,
  entry: string,
  mimeTypes: readonly string[],
): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (Reflect.get(Object(error), 'code') === 'ENOENT') return false;
    throw error;
  }
  const changed = withoutHandler(text, entry, mimeTypes);
  if (changed === text) return false;
  await writeAtomically(path, changed);
  return true;
}

/** Writes `text` to `path` through a file beside it, so that no reader sees half a file. */
export async function writeAtomically(path: string, text: string): Promise<void> {
  const partial = `${path}.${process.pid}.partial`;
  await writeFile(partial, text, { mode: 0o644 });
  await rename(partial, path);
}
