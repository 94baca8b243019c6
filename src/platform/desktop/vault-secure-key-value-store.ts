import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { messageOf } from '../../support/error-text.ts';
import { OperationChain } from '../../support/operation-chain.ts';
import type { PlatformLog } from '../platform-log.ts';
import type { SecureKeyValueStore, SecureStoreOptions } from '../secure-key-value-store.ts';
import { removeStaleTemporaryFiles, replaceFileAtomically } from './atomic-file.ts';
import { KeyFileKeeper } from './key-file-keeper.ts';
import { SecretServiceKeeper, SecretServiceSilentError } from './secret-service-keeper.ts';
import { type SecretServiceClient, SecretToolClient } from './secret-tool-client.ts';
import { VaultError, type VaultFailure } from './vault-error.ts';
import { openVault, sealVault, vaultKeeperOf } from './vault-format.ts';
import { type VaultKeeperKind, type VaultKeyKeeper, vaultKeyLength } from './vault-key-keeper.ts';

/** The vault's file name in the shell's data folder. */
export const vaultFileName = 'secure-store.vault';

/** How the desktop's secure store is set up. */
export interface VaultStoreOptions {
  /** The shell's data folder; the vault lives in it and is created with it (mode 0700). */
  readonly dataDir: string;
  /**
   * The key file used when no secret service keeps the key; by default "vault.key" in the
   * folder "vault-key" of the data folder, apart from the vault itself.
   */
  readonly keyFile?: string;
  /**
   * The desktop's secret service, asked first for a new vault's key. By default `secret-tool`;
   * null: never ask one (the key goes to the key file).
   */
  readonly secretService?: SecretServiceClient | null;
  /** Where the store says which keeper it chose for a new vault (never the key). */
  readonly log?: PlatformLog;
}

/** What the shell may report about its secure store: where things are, never what they hold. */
interface VaultReport {
  readonly vaultPath: string;
  /** Where the vault's key is kept; undefined while there is no vault (the first write makes it). */
  readonly keeper: VaultKeeperKind | undefined;
  /** The keeper in words: the key file's path or the secret service's item. */
  readonly keyLocation: string | undefined;
}

interface KnownKey {
  readonly kind: VaultKeeperKind;
  readonly key: Buffer;
}

interface OpenedVault {
  readonly entries: Map<string, string>;
  readonly key: KnownKey;
}

/**
 * The desktop's secure key-value store: one encrypted vault file (AES-256-GCM, format in
 * vault-format.ts) in the shell's data folder, with its 32-byte key kept apart, in the desktop's
 * secret service when one answers, else in a key file of the user's only.
 *
 * Operations run one at a time in order of arrival. Every operation reads the vault afresh, and
 * every write replaces it atomically (a crash leaves the old vault or the new one). A vault or key
 * that cannot be read is a `VaultError` naming what failed; the vault is never wiped or replaced
 * because of it, so writes fail as well until it is readable again and nothing is lost. A write
 * counts only while the key's keeper still holds the very key the vault is written with: reads
 * may go on with the key the store remembers, but a vault written with a key that is kept
 * nowhere (deleted or changed under the running shell) could not be opened after a restart.
 * Stored values appear in no message and no log line.
 */
export class VaultSecureKeyValueStore implements SecureKeyValueStore {
  readonly vaultPath: string;
  readonly #dataDir: string;
  readonly #keyFile: KeyFileKeeper;
  readonly #secretService: SecretServiceKeeper | undefined;
  readonly #log: PlatformLog | undefined;
  readonly #chain = new OperationChain();
  #key: KnownKey | undefined;
  #tidied = false;
  /** The refusal of a write last logged, so that a refusal is logged once, not at every write. */
  #loggedRefusal: string | undefined;

  constructor(options: VaultStoreOptions) {
    this.#dataDir = resolve(options.dataDir);
    this.vaultPath = join(this.#dataDir, vaultFileName);
    this.#keyFile = new KeyFileKeeper(
      resolve(options.keyFile ?? join(this.#dataDir, 'vault-key', 'vault.key')),
    );
    const client =
      options.secretService === undefined ? new SecretToolClient() : options.secretService;
    this.#secretService =
      client === null ? undefined : new SecretServiceKeeper(client, this.vaultPath);
    this.#log = options.log;
  }

  // The options' `resetOnError` is never honoured here: a vault that cannot be decrypted is
  // reported, and wiping it would lose the device secret and the enrolled password for good.

  read(name: string, _options: SecureStoreOptions): Promise<string | undefined> {
    return this.#serialized(async () => (await this.#open())?.entries.get(name));
  }

  write(name: string, value: string, _options: SecureStoreOptions): Promise<void> {
    if (typeof name !== 'string' || typeof value !== 'string') {
      return Promise.reject(
        new TypeError('Cannot write to the secure store: the name and value must be texts'),
      );
    }
    return this.#serialized(async () => {
      const vault = await this.#open();
      const entries = new Map(vault?.entries);
      entries.set(name, value);
      await this.#save(entries, vault?.key ?? (await this.#keyForNewVault()));
    });
  }

  delete(name: string, _options: SecureStoreOptions): Promise<void> {
    return this.#serialized(async () => {
      const vault = await this.#open();
      if (vault === undefined || !vault.entries.has(name)) return;
      vault.entries.delete(name);
      await this.#save(vault.entries, vault.key);
    });
  }

  /** Where the vault and its key are; reads only the vault's header, never the key. */
  report(): Promise<VaultReport> {
    return this.#serialized(async () => {
      const file = await this.#readVaultFile();
      if (file === undefined) {
        return { vaultPath: this.vaultPath, keeper: undefined, keyLocation: undefined };
      }
      const keeper = vaultKeeperOf(file, this.vaultPath);
      const keyLocation =
        keeper === 'key-file'
          ? this.#keyFile.location
          : (this.#secretService?.location ?? "the desktop's secret service (not in use)");
      return { vaultPath: this.vaultPath, keeper, keyLocation };
    });
  }

  /**
   * Runs `operation` on the chain; the first one removes what writers killed mid-write left (of
   * the vault and of the key file), so that a start of the shell clears them.
   */
  #serialized<T>(operation: () => Promise<T>): Promise<T> {
    return this.#chain.serialized(async () => {
      if (!this.#tidied) {
        this.#tidied = true;
        await removeStaleTemporaryFiles(this.vaultPath);
        await this.#keyFile.removeStaleTemporaryFiles();
      }
      return await operation();
    });
  }

  /** The vault's entries and key, or undefined when there is no vault yet. */
  async #open(): Promise<OpenedVault | undefined> {
    const file = await this.#readVaultFile();
    if (file === undefined) return undefined;
    const key = await this.#keyOf(vaultKeeperOf(file, this.vaultPath));
    try {
      return { entries: openVault(file, key.key, this.vaultPath), key };
    } catch (error) {
      // The key may have been restored meanwhile: look it up afresh next time.
      this.#key = undefined;
      throw error;
    }
  }

  async #readVaultFile(): Promise<Buffer | undefined> {
    let handle: FileHandle;
    try {
      // O_NONBLOCK: a named pipe in the vault's place cannot stall the open.
      handle = await open(this.vaultPath, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw this.#readFailure(error);
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) {
        const what = stats.isDirectory() ? 'a folder' : 'a device, a named pipe or a socket';
        throw new VaultError(
          'vault-unreadable',
          `Cannot read the vault "${this.vaultPath}": it is ${what}, not a vault file; move it aside (the next write then makes a new vault)`,
        );
      }
      return await handle.readFile();
    } catch (error) {
      throw error instanceof VaultError ? error : this.#readFailure(error);
    } finally {
      // Nothing was written through it: a failure to close it loses nothing.
      await handle.close().catch(() => undefined);
    }
  }

  #readFailure(error: unknown): VaultError {
    const detail = messageOf(error);
    return new VaultError('io', `Cannot read the vault "${this.vaultPath}": ${detail}`, {
      cause: error,
    });
  }

  /** The key of an existing vault, from the keeper its header names; never a new one. */
  async #keyOf(kind: VaultKeeperKind): Promise<KnownKey> {
    if (this.#key?.kind === kind) return this.#key;
    const keeper = this.#keeper(kind);
    const key = await keeper.find();
    if (key === undefined) {
      throw new VaultError(
        'key-missing',
        `Cannot read the vault "${this.vaultPath}": its key is missing from ${keeper.location}; restore the key from a backup (the vault is left as it is)`,
      );
    }
    this.#key = { kind, key };
    return this.#key;
  }

  #keeper(kind: VaultKeeperKind): VaultKeyKeeper {
    if (kind === 'key-file') return this.#keyFile;
    if (this.#secretService === undefined) {
      throw new VaultError(
        'keeper-unavailable',
        `Cannot read the vault "${this.vaultPath}": its key is kept in the desktop's secret service, which this shell was told not to use`,
      );
    }
    return this.#secretService;
  }

  /**
   * The key for the first vault: one kept already (a key file first, so that a key file made
   * while no secret service answered stays in use), else a new one in the secret service when
   * it answers, else a new key file.
   */
  async #keyForNewVault(): Promise<KnownKey> {
    const fromFile = await this.#keyFile.find();
    if (fromFile !== undefined) return this.#remember('key-file', fromFile);
    // Why the secret service does not keep the key, when it was passed over.
    let passedOver: string | undefined;
    if (this.#secretService !== undefined) {
      try {
        const kept = await this.#secretService.find();
        if (kept !== undefined) return this.#remember('secret-service', kept);
        const key = randomBytes(vaultKeyLength);
        await this.#secretService.create(key);
        this.#log?.writeLine(
          `Secure store: the vault key is kept in ${this.#secretService.location}`,
        );
        return this.#remember('secret-service', key);
      } catch (error) {
        // A service that is absent or refuses to keep the key leaves the key file; a service
        // that holds something else under the vault's name is for the user to look at.
        if (!(error instanceof VaultError) || error.code === 'key-unreadable') throw error;
        passedOver =
          error instanceof SecretServiceSilentError
            ? `the desktop's secret service does not answer (${error.why})`
            : `the desktop's secret service did not keep the key (${error.message})`;
      }
    }
    const key = randomBytes(vaultKeyLength);
    try {
      await this.#keyFile.create(key);
    } catch (error) {
      // Another process of ours may have made the key file first; then its key is the one.
      const raced = await this.#keyFile.find();
      if (raced === undefined) throw error;
      return this.#remember('key-file', raced);
    }
    this.#log?.writeLine(
      passedOver === undefined
        ? `Secure store: the vault key is kept in ${this.#keyFile.location}`
        : `Secure store: ${passedOver}; the vault key is kept in ${this.#keyFile.location} instead`,
    );
    return this.#remember('key-file', key);
  }

  #remember(kind: VaultKeeperKind, key: Buffer): KnownKey {
    this.#key = { kind, key };
    return this.#key;
  }

  async #save(entries: Map<string, string>, key: KnownKey): Promise<void> {
    try {
      await mkdir(this.#dataDir, { recursive: true, mode: 0o700 });
      await replaceFileAtomically(
        this.vaultPath,
        sealVault(entries, key.key, key.kind),
        0o600,
        () => this.#confirmKept(key),
      );
    } catch (error) {
      if (error instanceof VaultError || !(error instanceof Error)) throw error;
      throw new VaultError(
        'io',
        `Cannot write the vault "${this.vaultPath}": ${error.message}; the vault is left as it was`,
        { cause: error },
      );
    }
  }

  /**
   * Rejects unless the keeper of `key` holds exactly that key now, the last step before the new
   * vault replaces the old one: reading 32 bytes of the key file, or one run of `secret-tool`.
   * The first refusal of a kind is logged with what happened and how to recover.
   */
  async #confirmKept(key: KnownKey): Promise<void> {
    const keeper = this.#keeper(key.kind);
    let refusal: { readonly error: VaultError; readonly detail: string } | undefined;
    const refuse = (code: VaultFailure, detail: string) => ({
      error: new VaultError(code, `Cannot write the vault "${this.vaultPath}": ${detail}`),
      detail,
    });
    try {
      const kept = await keeper.find();
      if (kept === undefined) {
        refusal = refuse(
          'key-missing',
          `its key is no longer in ${keeper.location}, so a vault written now could not be opened again`,
        );
      } else if (kept.length !== key.key.length || !timingSafeEqual(kept, key.key)) {
        refusal = refuse(
          'key-changed',
          `${keeper.location} holds another key than the one the vault is written with, so a vault written now could not be opened again`,
        );
      }
    } catch (error) {
      if (!(error instanceof VaultError)) throw error;
      refusal = { error, detail: error.message };
    }
    if (refusal === undefined) {
      this.#loggedRefusal = undefined;
      return;
    }
    if (this.#loggedRefusal !== refusal.detail) {
      this.#loggedRefusal = refusal.detail;
      this.#log?.writeLine(this.#refusalWarning(refusal.error.code, refusal.detail, keeper));
    }
    throw refusal.error;
  }

  #refusalWarning(code: VaultFailure, detail: string, keeper: VaultKeyKeeper): string {
    const sentences = [
      `Warning: the secure store refuses writes to the vault "${this.vaultPath}": ${detail}.`,
      'Nothing was written and the vault is left as it was; every write fails until this is put right.',
    ];
    // A keeper that does not answer, or a key file that others may read, says itself what to do.
    if (code !== 'keeper-unavailable' && code !== 'key-exposed') {
      const putBack =
        keeper.kind === 'key-file'
          ? `put back ${keeper.location} that the vault was written with (from a backup)`
          : `put the key that the vault was written with back into ${keeper.location}`;
      sentences.push(
        `To recover, ${putBack}: writes work again at once, and the vault opens after a restart.`,
        `To start afresh instead, losing the device secret and the enrolled password, move the vault "${this.vaultPath}" aside.`,
      );
    }
    return sentences.join(' ');
  }
}
