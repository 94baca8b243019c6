// SecureStorageHandler is a service, the one behind "SecureStorageChannel": the device secret.

import type { SecureKeyValueStore } from '../platform/secure-key-value-store.ts';
import { encodeBase64Url } from '../support/base64-url.ts';
import type { RequestMap } from '../support/json-value.ts';
import { OperationChain } from '../support/operation-chain.ts';
import { generateSecureBytes } from '../support/secure-random.ts';
import {
  PlatformSecureStorageBackend,
  type SecureStorageBackend,
} from './secure-storage-backend.ts';

/** The one logical entry that the page may use. */
const allowedStorageKey = 'pinDevicePepper';

/** Put before the key to make the store's entry name. */
const storageEntryPrefix = 'kavo_ss_';

/** Bytes in a new device secret; the request must ask for exactly this many. */
const deviceSecretByteLength = 32;

type SecureStorageFailureReason =
  | 'key_not_allowed'
  | 'operation_not_allowed'
  | 'invalid_byte_length'
  | 'write_not_durable'
  | 'write_cleanup_failed'
  | 'delete_not_durable'
  | 'storage_error';

/** The answer to one request; "value" comes with a successful "get" or "getOrCreate". */
export type SecureStorageReply =
  | { readonly success: true }
  | { readonly success: true; readonly value: string | null }
  | { readonly success: false; readonly reason: SecureStorageFailureReason };

type StorageOperation = 'get' | 'getOrCreate' | 'delete';

/** Source of new secrets: `count` byte values, each 0 to 255. */
type RandomBytes = (count: number) => readonly number[] | Uint8Array;

/**
 * A service, behind the bridge channel "SecureStorageChannel" (whose `BridgeHandler` hands each
 * request here after the trust gate): it lets the page read, create once and remove the device
 * secret, one entry of the secure store.
 * Every write and delete counts only once a read-back confirms it, and the store operations of
 * all handlers run one after another in the order the requests came in. Every outcome is a
 * reply; no failure leaves `handle` or `handleRequest`.
 */
export class SecureStorageHandler {
  static readonly #chain = new OperationChain();
  static #store: SecureKeyValueStore | undefined;
  static #default: SecureStorageHandler | undefined;

  readonly backend: SecureStorageBackend;
  readonly randomBytes: RandomBytes;

  constructor(backend: SecureStorageBackend, randomBytes: RandomBytes) {
    this.backend = backend;
    this.randomBytes = randomBytes;
  }

  /**
   * Chooses the platform's store behind `default`. Called once by the composition root before
   * the first request; changing the store under a handler in use is refused.
   */
  static configure(store: SecureKeyValueStore): void {
    if (SecureStorageHandler.#default !== undefined) {
      throw new Error('Cannot configure the secure storage: its default handler is in use');
    }
    SecureStorageHandler.#store = store;
  }

  /** The process's handler, made on first use over the configured store. */
  static get default(): SecureStorageHandler {
    if (SecureStorageHandler.#default === undefined) {
      const store = SecureStorageHandler.#store;
      if (store === undefined) {
        throw new Error(
          'Cannot make the default SecureStorageHandler: no secure key-value store was configured',
        );
      }
      SecureStorageHandler.#default = new SecureStorageHandler(
        new PlatformSecureStorageBackend(store),
        generateSecureBytes,
      );
    }
    return SecureStorageHandler.#default;
  }

  /** Serves one decoded request with `default`; a shell without a store gets "storage_error". */
  static handle(request: RequestMap): Promise<SecureStorageReply> {
    let handler: SecureStorageHandler;
    try {
      handler = SecureStorageHandler.default;
    } catch {
      // The one failure of `default`: no store was configured.
      return Promise.resolve(failure('storage_error'));
    }
    return handler.handleRequest(request);
  }

  /**
   * Checks the request at once, without waiting for queued operations, then runs its operation
   * on the chain.
   */
  handleRequest(request: RequestMap): Promise<SecureStorageReply> {
    const operation = checkRequest(request);
    if (typeof operation !== 'string') return Promise.resolve(operation);
    const entryName = storageEntryPrefix + allowedStorageKey;
    return this.#serialized(async () => {
      try {
        switch (operation) {
          case 'get':
            return { success: true, value: (await this.backend.read(entryName)) ?? null };
          case 'getOrCreate':
            return await this.#getOrCreate(entryName);
          case 'delete':
            return await this.#delete(entryName);
        }
      } catch {
        // Any other failure while an operation runs is "storage_error": nothing leaves `handle`.
        return failure('storage_error');
      }
    });
  }

  async #getOrCreate(entryName: string): Promise<SecureStorageReply> {
    const existing = await this.backend.read(entryName);
    if (existing !== undefined) return { success: true, value: existing };

    const created = encodeBase64Url(this.randomBytes(deviceSecretByteLength));
    try {
      await this.backend.write(entryName, created);
    } catch {
      // Whatever made the write fail, what it may have left is cleaned up.
      return failure(await this.#cleanUpFailedWrite(entryName));
    }

    // A mismatch is reported and left as it is: the store is not touched again.
    const readBack = await this.backend.read(entryName);
    return readBack === created ? { success: true, value: readBack } : failure('write_not_durable');
  }

  /** After a failed write: "storage_error" once the entry is confirmed absent. */
  async #cleanUpFailedWrite(entryName: string): Promise<'storage_error' | 'write_cleanup_failed'> {
    try {
      await this.backend.delete(entryName);
      const left = await this.backend.read(entryName);
      return left === undefined ? 'storage_error' : 'write_cleanup_failed';
    } catch {
      // A delete or read-back that fails leaves the entry unconfirmed.
      return 'write_cleanup_failed';
    }
  }

  async #delete(entryName: string): Promise<SecureStorageReply> {
    await this.backend.delete(entryName);
    const left = await this.backend.read(entryName);
    return left === undefined ? { success: true } : failure('delete_not_durable');
  }

  #serialized<T>(operation: () => Promise<T>): Promise<T> {
    return SecureStorageHandler.#chain.serialized(operation);
  }
}

/** The operation a request asks for, or the reply refusing it; the checks run in this order. */
function checkRequest(request: RequestMap): StorageOperation | SecureStorageReply {
  if (request.get('key') !== allowedStorageKey) return failure('key_not_allowed');
  const operation = request.get('type');
  if (!isStorageOperation(operation)) return failure('operation_not_allowed');
  // Only the number itself: the text "32" does not count, 32.0 is the same number.
  if (operation === 'getOrCreate' && request.get('byteLength') !== deviceSecretByteLength) {
    return failure('invalid_byte_length');
  }
  return operation;
}

function isStorageOperation(value: unknown): value is StorageOperation {
  return value === 'get' || value === 'getOrCreate' || value === 'delete';
}

function failure(reason: SecureStorageFailureReason): SecureStorageReply {
  return { success: false, reason };
}
