import { describe, expect, it } from 'vitest';
import { isProgrammingFault } from './programming-fault.ts';

class VaultError extends Error {
  readonly code = 'VaultLocked';
}

describe('isProgrammingFault', () => {
  it.each<[string, unknown, boolean]>([
    ['a TypeError', new TypeError('x is not a function'), true],
    ['a RangeError', new RangeError('count'), true],
    ['a ReferenceError', new ReferenceError('y'), true],
    ['a SyntaxError', new SyntaxError('z'), true],
    ['a plain Error', new Error('disk full'), false],
    ['an Error of a facility', new VaultError('locked'), false],
    ['an Error carrying a code', Object.assign(new Error('x'), { code: 'LockedOut' }), false],
    ['a thrown text', 'TypeError', false],
    ['undefined', undefined, false],
  ])('isProgrammingFault judges %s', (_, error, expected) => {
    expect(isProgrammingFault(error)).toBe(expected);
  });
});
