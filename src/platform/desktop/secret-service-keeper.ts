import { messageOf } from '../../support/error-text.ts';
import type { SecretAttributes, SecretServiceClient } from './secret-tool-client.ts';
import { VaultError } from './vault-error.ts';
import { type VaultKeyKeeper, vaultKeyLength } from './vault-key-keeper.ts';

const itemLabel = 'Kavo Wallet shell vault key';

/** The secret service did not answer at all; `why` says what happened, in a few words. */
export class SecretServiceSilentError extends VaultError {
  readonly why: string;

  constructor(vaultPath: string, why: string) {
    super(
      'keeper-unavailable',
      `Cannot reach the desktop's secret service for the key of the vault "${vaultPath}": ${why}; start or unlock the service and try again`,
    );
    this.why = why;
  }
}
const base64Key = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Keeps the vault key as an item of the desktop's secret service, named by the application and
 * the vault's path; the key travels as Base64 text. Moving the vault to another path leaves its
 * key behind under the old path.
 */
export class SecretServiceKeeper implements VaultKeyKeeper {
  readonly kind = 'secret-service';
  readonly #client: SecretServiceClient;
  readonly #attributes: SecretAttributes;
  readonly #vaultPath: string;

  /** `vaultPath`: the vault's absolute path, which names its item. */
  constructor(client: SecretServiceClient, vaultPath: string) {
    this.#client = client;
    this.#vaultPath = vaultPath;
    this.#attributes = { application: 'kavo-wallet-shell', purpose: 'vault-key', vault: vaultPath };
  }

  get location(): string {
    return `the desktop's secret service (item "${itemLabel}" of "${this.#vaultPath}")`;
  }

  async find(): Promise<Buffer | undefined> {
    const found = await this.#client.lookup(this.#attributes);
    if (!found.answered) throw new SecretServiceSilentError(this.#vaultPath, found.why);
    if (found.secret === undefined) return undefined;
    const text = found.secret.trim();
    if (!base64Key.test(text)) {
      throw new VaultError(
        'key-unreadable',
        `Cannot use the key of the vault "${this.#vaultPath}" in the secret service: item "${itemLabel}" does not hold a vault key`,
      );
    }
    return Buffer.from(text, 'base64');
  }

  async create(key: Buffer): Promise<void> {
    if (key.length !== vaultKeyLength) {
      throw new RangeError(`A vault key has ${vaultKeyLength} bytes, not ${key.length}`);
    }
    // Storing replaces an item with the same attributes, so a key kept already is looked for first.
    if ((await this.find()) !== undefined) {
      throw new VaultError(
        'io',
        `Cannot keep a new key for the vault "${this.#vaultPath}" in the secret service: it holds one already`,
      );
    }
    try {
      await this.#client.store(itemLabel, this.#attributes, key.toString('base64'));
    } catch (error) {
      throw new VaultError('io', messageOf(error), { cause: error });
    }
    const kept = await this.find();
    if (kept === undefined || !kept.equals(key)) {
      throw new VaultError(
        'io',
        `Cannot keep a new key for the vault "${this.#vaultPath}" in the secret service: it did not read back`,
      );
    }
  }
}
