import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VaultError } from './vault-error.ts';
import { openVault, sealVault, vaultKeeperOf } from './vault-format.ts';

const key = randomBytes(32);
const path = 'data/secure-store.vault';

/** Builds a vault by hand from the documented layout, with any plaintext. */
function handMade(plain: string, version = 1, keeperByte = 1): Buffer {
  const header = Buffer.concat([
    Buffer.from('KAVO-VAULT', 'ascii'),
    Buffer.from([version, keeperByte]),
  ]);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([header, nonce, cipher.getAuthTag(), body]);
}

function failureOf(action: () => unknown): VaultError {
  try {
    action();
  } catch (error) {
    if (error instanceof VaultError) return error;
    throw error;
  }
  throw new Error('expected a VaultError');
}

describe('vault format', () => {
  it.each<[string, Array<[string, string]>]>([
    ['no entries', []],
    [
      'two entries',
      [
        ['kavo_ss_pinDevicePepper', `${'A'.repeat(43)}=`],
        ['pw', 'pass word '],
      ],
    ],
    [
      'the empty text and unusual names',
      [
        ['', ''],
        ['__proto__', 'kept'],
        ['constructor', 'x'],
      ],
    ],
    ['text outside ASCII', [['n', 'pässwörd 🔑 \u0000 \n"quoted"']]],
    ['a large value', [['big', 'z'.repeat(1 << 20)]]],
  ])('vault format round-trips %s', (_, entries) => {
    const sealed = sealVault(new Map(entries), key, 'key-file');
    expect([...openVault(sealed, key, path)]).toEqual(entries);
  });

  it('vault format opens a vault built by hand from the layout it documents', () => {
    const sealed = handMade('{"a":"b"}', 1, 2);
    expect(vaultKeeperOf(sealed, path)).toBe('secret-service');
    expect([...openVault(sealed, key, path)]).toEqual([['a', 'b']]);
  });

  it('vault format uses a fresh nonce for every seal and names the keeper in the header', () => {
    const entries = new Map([['a', 'same']]);
    const first = sealVault(entries, key, 'key-file');
    const second = sealVault(entries, key, 'secret-service');
    expect(first.subarray(12, 24).equals(second.subarray(12, 24))).toBe(false);
    expect([vaultKeeperOf(first, path), vaultKeeperOf(second, path)]).toEqual([
      'key-file',
      'secret-service',
    ]);
  });

  it('vault format refuses a vault with any one byte changed', () => {
    const sealed = sealVault(new Map([['name', 'secret value']]), key, 'key-file');
    for (let index = 0; index < sealed.length; index++) {
      for (const mask of [0x01, 0x80]) {
        const tampered = Buffer.from(sealed);
        tampered[index] = (tampered[index] ?? 0) ^ mask;
        const error = failureOf(() => openVault(tampered, key, path));
        expect(['vault-unreadable', 'vault-undecryptable']).toContain(error.code);
      }
    }
  });

  it('vault format binds the header to the content: a keeper byte switched to the other keeper fails', () => {
    const sealed = sealVault(new Map([['name', 'secret value']]), key, 'key-file');
    const switched = Buffer.from(sealed);
    switched[11] = 2;
    expect(vaultKeeperOf(switched, path)).toBe('secret-service');
    expect(failureOf(() => openVault(switched, key, path)).code).toBe('vault-undecryptable');
  });

  it('vault format refuses a vault cut short at any length or with a byte appended', () => {
    const sealed = sealVault(new Map([['name', 'secret value']]), key, 'key-file');
    for (let length = 0; length < sealed.length; length++) {
      expect(() => openVault(sealed.subarray(0, length), key, path)).toThrow(VaultError);
    }
    expect(() => openVault(Buffer.concat([sealed, Buffer.from([0])]), key, path)).toThrow(
      'cannot be decrypted with its key',
    );
  });

  it('vault format refuses the wrong key, naming the vault and what to do', () => {
    const sealed = sealVault(new Map([['name', 'secret value']]), key, 'key-file');
    const error = failureOf(() => openVault(sealed, randomBytes(32), path));
    expect(error.code).toBe('vault-undecryptable');
    expect(error.message).toContain(`"${path}"`);
    expect(error.message).toContain('left as it is');
    expect(error.message).not.toContain('secret value');
  });

  it.each([
    ['a newer version', handMade('{}', 2), 'format version 2 is not 1'],
    ['version 0', handMade('{}', 0), 'format version 0 is not 1'],
    ['an unknown keeper', handMade('{}', 1, 9), 'unknown key keeper (9)'],
    [
      'another format word',
      Buffer.concat([Buffer.from('KAVO-VAULX'), handMade('{}').subarray(10)]),
      'not a vault',
    ],
  ])('vault format refuses a header with %s', (_, file, message) => {
    const error = failureOf(() => openVault(file, key, path));
    expect([error.code, error.message]).toEqual([
      'vault-unreadable',
      expect.stringContaining(message),
    ]);
  });

  it.each([
    ['not JSON', 'secret value, not JSON'],
    ['a list', '["secret value"]'],
    ['a value that is not a text', '{"a":"secret value","b":1}'],
    ['null', 'null'],
  ])('vault format refuses content that is %s without quoting it', (_, plain) => {
    const error = failureOf(() => openVault(handMade(plain), key, path));
    expect(error.code).toBe('vault-unreadable');
    expect(error.message).not.toContain('secret value');
    expect(error.cause).toBeUndefined();
  });
});
