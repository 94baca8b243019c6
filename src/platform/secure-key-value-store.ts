/**
 * How the operating system's secure store keeps an entry. The same settings go with every
 * operation; a realisation applies those that mean something on its platform.
 */
export interface SecureStoreOptions {
  /** Keep entries in the platform's encrypted preferences (phones). */
  readonly encryptedPreferences: boolean;
  /** Whether a store that cannot be decrypted may be wiped to recover. */
  readonly resetOnError: boolean;
  readonly keyCipherAlgorithm: string;
  readonly storageCipherAlgorithm: string;
  /** Absent: the platform's default file. */
  readonly preferencesFileName: string | undefined;
  /** Absent: the platform's default prefix. */
  readonly preferencesKeyPrefix: string | undefined;
  /** When entries may be read: after the first unlock since a restart, on this device only. */
  readonly accessibility: 'after-first-unlock-this-device';
}

/**
 * The operating system's secure key-value store: named text entries, encrypted at rest and bound
 * to the device. Every failure is a rejection; nothing is ever reset silently. Failures are
 * `Error`s of the realisation's own (not the engine's TypeError, RangeError and the like, which
 * callers take for faults of the program).
 */
export interface SecureKeyValueStore {
  /** The entry's text, or undefined when there is no such entry. */
  read(name: string, options: SecureStoreOptions): Promise<string | undefined>;
  write(name: string, value: string, options: SecureStoreOptions): Promise<void>;
  /** Removes the entry; removing an entry that does not exist succeeds. */
  delete(name: string, options: SecureStoreOptions): Promise<void>;
}
