/*
 * Checks that real file-system errors and hand-made ones are sorted correctly into unusable paths
 * and program faults.
 */
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ignoreIfNoFile, isFileFailure } from './file-failures.ts';

/**
 * Runs while the table below is built, at test collection, so an action that returns normally
 * fails the file before its tests start.
 */
function failureOf(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Outside the `try`, or the `catch` would return this error as the action's own.
  throw new Error('The action did not fail');
}

describe('isFileFailure', () => {
  // A numeric `errno` decides most rows: "ENOENT" without one gives false, while the NUL path
  // passes by its code `ERR_INVALID_ARG_VALUE`.
  it.each<[string, unknown, boolean]>([
    ['a path that leads nowhere', failureOf(() => statSync('/nonexistent/kavo')), true],
    ['a file where a folder should be', failureOf(() => statSync('/dev/null/kavo')), true],
    ['a path with a NUL character', failureOf(() => statSync('kavo\0shell')), true],
    ['a path of the wrong type', failureOf(() => statSync(5 as unknown as string)), false],
    ['a TypeError of the program', new TypeError('x is not a function'), false],
    ['an Error with a code word only', Object.assign(new Error('x'), { code: 'ENOENT' }), false],
    ['a thrown text', 'ENOENT', false],
  ])('judges %s', (_, error, expected) => {
    expect(isFileFailure(error)).toBe(expected);
  });

  it('lets ignoreIfNoFile yield nothing for a missing file and rethrow a fault', async () => {
    await expect(stat('/nonexistent/kavo').catch(ignoreIfNoFile)).resolves.toBeUndefined();
    const fault = new TypeError('a fault');
    // `toBe` demands the same error object, so wrapping it would fail.
    await expect(Promise.reject(fault).catch(ignoreIfNoFile)).rejects.toBe(fault);
  });
});
