import { describe, expect, it } from 'vitest';
import type { SecureStoreOptions } from '../secure-key-value-store.ts';
import { MemorySecureKeyValueStore } from './memory-secure-key-value-store.ts';

const options: SecureStoreOptions = {
  encryptedPreferences: true,
  resetOnError: false,
  keyCipherAlgorithm: 'k',
  storageCipherAlgorithm: 's',
  preferencesFileName: undefined,
  preferencesKeyPrefix: undefined,
  accessibility: 'after-first-unlock-this-device',
};

describe('MemorySecureKeyValueStore', () => {
  it('MemorySecureKeyValueStore applies a fault only to the calls in its window', async () => {
    const store = new MemorySecureKeyValueStore([['a', 'real']]);
    store.inject('read', { kind: 'replace', value: 'fake' }, { after: 1, times: 2 });
    const reads = [];
    for (let i = 0; i < 4; i++) reads.push(await store.read('a', options));
    expect(reads).toEqual(['real', 'fake', 'fake', 'real']);
  });

  it('MemorySecureKeyValueStore lets the first injected fault win where windows overlap', async () => {
    const store = new MemorySecureKeyValueStore();
    const first = new Error('first');
    store.inject('delete', { kind: 'fail', error: first }, { times: 1 });
    store.inject('delete', { kind: 'fail', error: new Error('second') });
    await expect(store.delete('a', options)).rejects.toBe(first);
    await expect(store.delete('a', options)).rejects.toThrow('second');
  });

  it.each([
    ['a failed write that took effect', 'write', { kind: 'fail', applied: true }, 'new'],
    ['a failed write', 'write', { kind: 'fail' }, 'old'],
    ['an ignored write', 'write', { kind: 'ignore' }, 'old'],
    ['a replaced write', 'write', { kind: 'replace', value: 'other' }, 'other'],
    ['a failed delete that took effect', 'delete', { kind: 'fail', applied: true }, undefined],
    ['an ignored delete', 'delete', { kind: 'ignore' }, 'old'],
  ] as const)(
    'MemorySecureKeyValueStore leaves the entry right after %s',
    async (_, operation, fault, expected) => {
      const store = new MemorySecureKeyValueStore([['a', 'old']]);
      store.inject(operation, fault.kind === 'fail' ? { ...fault, error: new Error('x') } : fault);
      const call =
        operation === 'write' ? store.write('a', 'new', options) : store.delete('a', options);
      await call.catch(() => undefined);
      expect(store.entry('a')).toBe(expected);
    },
  );

  it('MemorySecureKeyValueStore holds calls until released and records them with their options', async () => {
    const store = new MemorySecureKeyValueStore();
    const release = store.hold('write');
    let written = false;
    const write = store.write('a', 'v', options).then(() => {
      written = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect([written, store.entry('a')]).toEqual([false, undefined]);
    release();
    await write;
    expect(store.entry('a')).toBe('v');
    expect(store.calls).toEqual([{ operation: 'write', name: 'a', value: 'v', options }]);
  });
});
