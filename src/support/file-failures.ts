/**
 * Whether `error` says that a path leads to no file that can be used: a failure that the
 * operating system reported for it (no such file or folder, no access, a file where a folder
 * should be, a link loop, a name too long; it carries an errno code such as "ENOENT"), or a
 * path that names no file at all (one with a NUL character). A fault of the program, such as
 * a path of the wrong type, is none of these.
 */
export function isFileFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = Reflect.get(error, 'code');
  if (code === 'ERR_INVALID_ARG_VALUE') return true;
  return typeof code === 'string' && typeof Reflect.get(error, 'errno') === 'number';
}

/**
 * For a look at a path that may lead nowhere usable: does nothing for such a failure (see
 * `isFileFailure`) and rethrows anything else, as in `await stat(path).catch(ignoreIfNoFile)`.
 */
export function ignoreIfNoFile(error: unknown): undefined {
  if (isFileFailure(error)) return undefined;
  throw error;
}
