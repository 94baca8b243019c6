import { accessSync, constants, statSync } from 'node:fs';
import { isFileFailure } from './file-failures.ts';

/** Whether `path` is a regular file (links followed) that this process may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch (error) {
    if (isFileFailure(error)) return false;
    throw error;
  }
}
