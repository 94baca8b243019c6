import { statSync } from 'node:fs';
import { delimiter, isAbsolute, relative, resolve, sep } from 'node:path';
import { isFileFailure } from '../support/file-failures.ts';

/** The name of the package's bin. */
const binName = 'kavo-shell';

/** A word the shell takes as it is; anything else is quoted. */
const plainWord = /^[A-Za-z0-9_./+-]+$/;

/**
 * How the user can type the program that runs this command line again, from the path of its
 * script (`process.argv[1]`), the working folder and PATH: "kavo-shell" when that name on PATH
 * is this very script (the installed package's bin), "npx kavo-shell" for the bin of a
 * project's node_modules, otherwise the script's path, "./bin/kavo-shell" from within a clone
 * and the whole path from anywhere else.
 */
export function invokedProgram(
  script: string | undefined,
  cwd: string,
  env: NodeJS.ProcessEnv,
): string {
  if (script === undefined || script === '') return binName;
  const path = resolve(cwd, script);
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter((folder) => folder !== '')
    .map((folder) => resolve(cwd, folder, binName));
  // The first kavo-shell on PATH is what the name runs.
  if (firstExisting(onPath, path)) return binName;
  if (path.split(sep).includes('node_modules')) return `npx ${binName}`;
  const fromHere = relative(cwd, path);
  const shown =
    fromHere !== '' && !fromHere.startsWith('..') && !isAbsolute(fromHere)
      ? `.${sep}${fromHere}`
      : path;
  return plainWord.test(shown) ? shown : `'${shown.replaceAll("'", `'\\''`)}'`;
}

/** How the user types the command line of `context`: its `program`, else the bin's name. */
export function programOf(context: { readonly program?: string }): string {
  return context.program ?? binName;
}

/** Whether `path` comes before every other candidate that exists. */
function firstExisting(candidates: readonly string[], path: string): boolean {
  for (const candidate of candidates) {
    if (candidate === path) return true;
    if (exists(candidate)) return false;
  }
  return false;
}

function exists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch (error) {
    if (isFileFailure(error)) return false;
    throw error;
  }
}
