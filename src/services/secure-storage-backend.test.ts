import { describe, expect, it } from 'vitest';
import { MemorySecureKeyValueStore } from '../platform/memory/memory-secure-key-value-store.ts';
import { PlatformSecureStorageBackend, secureStoreOptions } from './secure-storage-backend.ts';

describe('PlatformSecureStorageBackend', () => {
  it('PlatformSecureStorageBackend keeps the fixed store configuration, frozen', () => {
    expect(secureStoreOptions).toStrictEqual({
      encryptedPreferences: true,
      resetOnError: false,
      keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
      storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
      preferencesFileName: undefined,
      preferencesKeyPrefix: undefined,
      accessibility: 'after-first-unlock-this-device',
    });
    expect(Object.isFrozen(secureStoreOptions)).toBe(true);
  });

  it('PlatformSecureStorageBackend forwards each operation unchanged with the configuration', async () => {
    const store = new MemorySecureKeyValueStore();
    const backend = new PlatformSecureStorageBackend(store);
    await backend.write('entry', ' secret ');
    expect(await backend.read('entry')).toBe(' secret ');
    await backend.delete('entry');
    expect(await backend.read('entry')).toBeUndefined();
    expect(store.calls).toEqual([
      { operation: 'write', name: 'entry', value: ' secret ', options: secureStoreOptions },
      { operation: 'read', name: 'entry', options: secureStoreOptions },
      { operation: 'delete', name: 'entry', options: secureStoreOptions },
      { operation: 'read', name: 'entry', options: secureStoreOptions },
    ]);
  });

  it.each(['read', 'write', 'delete'] as const)(
    'PlatformSecureStorageBackend raises the store failure of %s as it is',
    async (operation) => {
      const store = new MemorySecureKeyValueStore();
      const error = new Error('vault cannot be decrypted');
      store.inject(operation, { kind: 'fail', error });
      const backend = new PlatformSecureStorageBackend(store);
      const call =
        operation === 'write' ? backend.write('entry', 'v') : backend[operation]('entry');
      await expect(call).rejects.toBe(error);
    },
  );
});
