import type {
  SecureKeyValueStore,
  SecureStoreOptions,
} from '../platform/secure-key-value-store.ts';

/**
 * The narrow way in which the services reach the secure key-value store: named text entries
 * that can be read, written and deleted. Every store failure is raised to the caller.
 */
export interface SecureStorageBackend {
  /** The entry's text, or undefined when there is no such entry. */
  read(name: string): Promise<string | undefined>;
  /** Afterwards the entry holds `value`. */
  write(name: string, value: string): Promise<void>;
  /** Afterwards the entry is gone; deleting an absent entry succeeds. */
  delete(name: string): Promise<void>;
}

/**
 * How every entry of the shell is kept, the same for the device secret and the biometric
 * password. A store that cannot be decrypted is a failure to report, never a reason to wipe it.
 */
export const secureStoreOptions: SecureStoreOptions = Object.freeze({
  encryptedPreferences: true,
  resetOnError: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  preferencesFileName: undefined,
  preferencesKeyPrefix: undefined,
  accessibility: 'after-first-unlock-this-device',
});

/** Forwards each operation unchanged to the platform's store, with `secureStoreOptions`. */
export class PlatformSecureStorageBackend implements SecureStorageBackend {
  readonly #store: SecureKeyValueStore;

  constructor(store: SecureKeyValueStore) {
    this.#store = store;
  }

  read(name: string): Promise<string | undefined> {
    return this.#store.read(name, secureStoreOptions);
  }

  write(name: string, value: string): Promise<void> {
    return this.#store.write(name, value, secureStoreOptions);
  }

  delete(name: string): Promise<void> {
    return this.#store.delete(name, secureStoreOptions);
  }
}
