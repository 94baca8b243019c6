import { OperationChain } from '../support/operation-chain.ts';
import type { SecureStorageBackend } from './secure-storage-backend.ts';

/**
 * Keeps the wallet password for biometric unlock in one entry of the secure store, exactly as
 * the page sent it. Writes and deletes are confirmed by reading the entry back. The operations
 * of all instances run one after another on the class's own chain; a store failure is raised to
 * its caller and the operations queued behind it still run.
 */
export class BiometricCredentialStore {
  static readonly #chain = new OperationChain();

  readonly backend: SecureStorageBackend;
  readonly entryName: string;

  constructor(backend: SecureStorageBackend, entryName: string) {
    this.backend = backend;
    this.entryName = entryName;
  }

  /** The stored password, or undefined when none is stored. */
  read(): Promise<string | undefined> {
    return this.#serialized(() => this.backend.read(this.entryName));
  }

  /**
   * Stores `password`; true when it reads back equal, false otherwise. A mismatch is left as
   * the write left it.
   */
  writeVerified(password: string): Promise<boolean> {
    return this.#serialized(async () => {
      await this.backend.write(this.entryName, password);
      return (await this.backend.read(this.entryName)) === password;
    });
  }

  /** Removes the password; true when nothing reads back (the empty text counts as present). */
  deleteVerified(): Promise<boolean> {
    return this.#serialized(async () => {
      await this.backend.delete(this.entryName);
      return (await this.backend.read(this.entryName)) === undefined;
    });
  }

  #serialized<T>(operation: () => Promise<T>): Promise<T> {
    return BiometricCredentialStore.#chain.serialized(operation);
  }
}
