/** Where the vault's key is kept: the desktop's secret service, or a key file of the user's. */
export type VaultKeeperKind = 'secret-service' | 'key-file';

/** The length of a vault key in bytes (AES-256). */
export const vaultKeyLength = 32;

/**
 * Keeps the one key of a vault, apart from the vault itself. A keeper hands the key only to the
 * store; the key never appears in a message, a log line or a report.
 */
export interface VaultKeyKeeper {
  readonly kind: VaultKeeperKind;
  /** Where the key is kept, in words fit for a status line. */
  readonly location: string;
  /**
   * The key, or undefined when this keeper holds none. Rejects with a `VaultError` when it
   * cannot tell (code "keeper-unavailable" when the keeper does not answer at all).
   */
  find(): Promise<Buffer | undefined>;
  /** Keeps `key` as the vault's key; rejects when it cannot, or when a key is kept already. */
  create(key: Buffer): Promise<void>;
}
