import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { parseJson } from '../../support/json-text.ts';
import { VaultError } from './vault-error.ts';
import { type VaultKeeperKind, vaultKeyLength } from './vault-key-keeper.ts';

/*
 * The vault file, version 1, all of it binary:
 *
 *   offset  length  content
 *   0       10      the format word "KAVO-VAULT" in ASCII
 *   10      1       the format version, 1
 *   11      1       where the key is kept: 1 a key file, 2 the desktop's secret service
 *   12      12      the nonce of this write, fresh random bytes every time
 *   24      16      the AES-256-GCM authentication tag
 *   40      rest    the ciphertext of a JSON object from entry names to texts, UTF-8
 *
 * The first 12 bytes are the header. It is bound to the ciphertext as additional authenticated
 * data, so a vault whose version or keeper byte was changed does not decrypt.
 */

const formatWord = Buffer.from('KAVO-VAULT', 'ascii');
/** The version this shell writes and the only one it reads. */
const vaultFormatVersion = 1;
const headerLength = formatWord.length + 2;
const nonceLength = 12;
const tagLength = 16;
const bodyOffset = headerLength + nonceLength + tagLength;

const keeperBytes: Readonly<Record<VaultKeeperKind, number>> = {
  'key-file': 1,
  'secret-service': 2,
};

/** The entries of a vault: entry names to their texts. */
type VaultEntries = ReadonlyMap<string, string>;

/**
 * Reads the header of a vault file and tells where its key is kept. Rejects a file that is not
 * a vault of this shell, is too short, or has a version this shell does not read.
 */
export function vaultKeeperOf(file: Uint8Array, vaultPath: string): VaultKeeperKind {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < bodyOffset || !bytes.subarray(0, formatWord.length).equals(formatWord)) {
    throw new VaultError(
      'vault-unreadable',
      `Cannot read the vault "${vaultPath}": it is not a vault of this shell or it is cut short; it is left as it is, restore it from a backup or move it away to start afresh`,
    );
  }
  const version = bytes[formatWord.length];
  if (version !== vaultFormatVersion) {
    throw new VaultError(
      'vault-unreadable',
      `Cannot read the vault "${vaultPath}": its format version ${version} is not ${vaultFormatVersion}, the only one this shell reads; use the shell that wrote it`,
    );
  }
  const keeperByte = bytes[formatWord.length + 1];
  for (const [kind, byte] of Object.entries(keeperBytes)) {
    if (byte === keeperByte) return kind as VaultKeeperKind;
  }
  throw new VaultError(
    'vault-unreadable',
    `Cannot read the vault "${vaultPath}": its header names an unknown key keeper (${keeperByte}); it is left as it is`,
  );
}

/** Encrypts `entries` into a vault file under `key`, with a fresh nonce. */
export function sealVault(entries: VaultEntries, key: Buffer, keeper: VaultKeeperKind): Buffer {
  checkKey(key);
  const header = Buffer.alloc(headerLength);
  formatWord.copy(header, 0);
  header[formatWord.length] = vaultFormatVersion;
  header[formatWord.length + 1] = keeperBytes[keeper];
  const nonce = randomBytes(nonceLength);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: tagLength });
  cipher.setAAD(header);
  // Object.fromEntries defines own properties, so a name like "__proto__" stays an entry.
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  plain.fill(0);
  return Buffer.concat([header, nonce, cipher.getAuthTag(), body]);
}

/**
 * Decrypts a vault file with `key` and decodes its entries. Any change to any byte of the file,
 * or a wrong key, is a failure; so is content that is not a map of texts.
 */
export function openVault(file: Uint8Array, key: Buffer, vaultPath: string): Map<string, string> {
  checkKey(key);
  vaultKeeperOf(file, vaultPath);
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const header = bytes.subarray(0, headerLength);
  const nonce = bytes.subarray(headerLength, headerLength + nonceLength);
  const tag = bytes.subarray(headerLength + nonceLength, bodyOffset);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: tagLength });
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(bytes.subarray(bodyOffset)), decipher.final()]);
  } catch {
    // Any failure here, above all a tag that does not authenticate, says this key cannot open it.
    throw new VaultError(
      'vault-undecryptable',
      `Cannot read the vault "${vaultPath}": it cannot be decrypted with its key (the vault or its key was changed or damaged); it is left as it is, restore the vault or its key from a backup`,
    );
  }
  try {
    return decodeEntries(plain, vaultPath);
  } finally {
    plain.fill(0);
  }
}

function decodeEntries(plain: Buffer, vaultPath: string): Map<string, string> {
  const damaged = new VaultError(
    'vault-unreadable',
    `Cannot read the vault "${vaultPath}": it decrypts, but its content is not a map of entry names to texts; it is left as it is`,
  );
  // The parser's message quotes the text it read, which holds the values: it is dropped.
  const decoded = parseJson(plain.toString('utf8'));
  if (decoded === 'failed') throw damaged;
  const parsed = decoded.value;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw damaged;
  const entries = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw damaged;
    entries.set(name, value);
  }
  return entries;
}

function checkKey(key: Buffer): void {
  if (key.length !== vaultKeyLength) {
    throw new RangeError(`A vault key has ${vaultKeyLength} bytes, not ${key.length}`);
  }
}
