import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { isFileFailure } from '../../support/file-failures.ts';

/**
 * Finds the program `name` in the folders of `searchPath` (a PATH value), in order, and yields
 * its full path, or undefined when none holds an executable file of that name. Empty and
 * relative entries are skipped: they would name the working folder, which anyone who controls
 * it could fill with a program of the same name.
 */
export function findOnPath(name: string, searchPath: string | undefined): string | undefined {
  if (name === '' || name.includes('/')) return undefined;
  for (const folder of (searchPath ?? '').split(delimiter)) {
    if (folder === '' || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch (error) {
    if (isFileFailure(error)) return false;
    throw error;
  }
}
