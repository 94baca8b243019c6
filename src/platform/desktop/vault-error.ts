/** What went wrong with the vault or its key, as a word that callers and tests can test. */
export type VaultFailure =
  /** The vault file is not a vault, is cut short, or was written by a newer shell. */
  | 'vault-unreadable'
  /** The vault does not decrypt with its key: the vault or the key was changed or damaged. */
  | 'vault-undecryptable'
  /** The vault exists but its key cannot be found where the vault says it is kept. */
  | 'key-missing'
  /** The key file or its folder could be read or changed by other users, or is not ours. */
  | 'key-exposed'
  /** The keeper holds another key than the one the vault is written with. */
  | 'key-changed'
  /** The key file or the secret service's key is not a vault key. */
  | 'key-unreadable'
  /** The keeper named by the vault does not answer (the secret service is down or locked). */
  | 'keeper-unavailable'
  /** Reading or writing a file failed. */
  | 'io';

/**
 * A failure of the desktop's secure store. Its message names what failed and what to do; it
 * never holds a stored value or a key. The vault is never wiped or replaced because of one.
 */
export class VaultError extends Error {
  override readonly name = 'VaultError';
  readonly code: VaultFailure;

  constructor(code: VaultFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
