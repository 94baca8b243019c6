import { describe, expect, it } from 'vitest';
import {
  type FaultWindow,
  MemorySecureKeyValueStore,
  type StoreFault,
  type StoreOperation,
} from '../platform/memory/memory-secure-key-value-store.ts';
import { BiometricCredentialStore } from './biometric-credential-store.ts';
import { PlatformSecureStorageBackend } from './secure-storage-backend.ts';

const entryName = 'wallet_password';

function setUp(entries: Array<[string, string]> = []) {
  const store = new MemorySecureKeyValueStore(entries);
  const credentials = new BiometricCredentialStore(
    new PlatformSecureStorageBackend(store),
    entryName,
  );
  return { store, credentials };
}

describe('BiometricCredentialStore', () => {
  it('BiometricCredentialStore reads nothing before a password is written', async () => {
    expect(await setUp().credentials.read()).toBeUndefined();
  });

  it('BiometricCredentialStore writes a password exactly, again and again, and reads it back', async () => {
    const { store, credentials } = setUp();
    const password = '  pässwörd \u{1F512} ';
    expect(await credentials.writeVerified(password)).toBe(true);
    expect(await credentials.writeVerified(password)).toBe(true);
    expect(await credentials.read()).toBe(password);
    expect(store.entries()).toEqual(new Map([[entryName, password]]));
  });

  it.each<[string, Array<[string, string]>]>([
    ['a stored password', [[entryName, 'pw']]],
    ['nothing stored', []],
  ])('BiometricCredentialStore deletes %s and confirms it', async (_, entries) => {
    const { store, credentials } = setUp(entries);
    expect(await credentials.deleteVerified()).toBe(true);
    expect(store.entry(entryName)).toBeUndefined();
  });

  const readBack: FaultWindow = { times: 1 };
  it.each<[string, 'write' | 'delete', StoreOperation, StoreFault, FaultWindow?]>([
    ['a dropped write', 'write', 'write', { kind: 'ignore' }],
    ['a write of another text', 'write', 'write', { kind: 'replace', value: 'pw ' }],
    ['a read-back of nothing', 'write', 'read', { kind: 'ignore' }, readBack],
    ['a dropped delete', 'delete', 'delete', { kind: 'ignore' }],
    ['a read-back of the empty text', 'delete', 'read', { kind: 'replace', value: '' }, readBack],
  ])(
    'BiometricCredentialStore reports false after %s, cleaning nothing up',
    async (_, operation, faulty, fault, window) => {
      const { store, credentials } = setUp([[entryName, 'old']]);
      store.inject(faulty, fault, window);
      const verified =
        operation === 'write' ? credentials.writeVerified('pw') : credentials.deleteVerified();
      expect(await verified).toBe(false);
      expect(store.calls.map((call) => call.operation)).toEqual([operation, 'read']);
    },
  );

  it.each(['read', 'write', 'delete'] as const)(
    'BiometricCredentialStore raises a failing %s to its caller, and the operation behind it still runs',
    async (operation) => {
      const { store, credentials } = setUp([[entryName, 'pw']]);
      const error = new Error('vault locked');
      store.inject(operation, { kind: 'fail', error }, { times: 1 });
      const failing =
        operation === 'read'
          ? credentials.read()
          : operation === 'write'
            ? credentials.writeVerified('new')
            : credentials.deleteVerified();
      const behind = credentials.read();
      await expect(failing).rejects.toBe(error);
      expect(await behind).toBe('pw');
    },
  );

  it('BiometricCredentialStore completes queued writes in order; a read behind them sees the last', async () => {
    const { store, credentials } = setUp();
    const release = store.hold('write');
    const order: string[] = [];
    const first = credentials.writeVerified('first').then((ok) => order.push(`first ${ok}`));
    const second = credentials.writeVerified('second').then((ok) => order.push(`second ${ok}`));
    const read = credentials.read();
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first true', 'second true']);
    expect(await read).toBe('second');
  });

  it('BiometricCredentialStore instances share one chain', async () => {
    const slow = setUp([[entryName, 'a']]);
    const other = setUp([[entryName, 'b']]);
    const release = slow.store.hold('read');
    const settled: string[] = [];
    const first = slow.credentials.read().then((value) => settled.push(`slow ${value}`));
    const second = other.credentials.read().then((value) => settled.push(`other ${value}`));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(settled).toEqual(['slow a', 'other b']);
  });
});
