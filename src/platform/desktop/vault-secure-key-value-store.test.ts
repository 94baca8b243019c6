import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecureStoreOptions } from '../secure-key-value-store.ts';
import type { SecretAttributes, SecretLookup, SecretServiceClient } from './secret-tool-client.ts';
import { VaultError, type VaultFailure } from './vault-error.ts';
import {
  VaultSecureKeyValueStore,
  type VaultStoreOptions,
} from './vault-secure-key-value-store.ts';

const options: SecureStoreOptions = {
  encryptedPreferences: true,
  resetOnError: true,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  preferencesFileName: undefined,
  preferencesKeyPrefix: undefined,
  accessibility: 'after-first-unlock-this-device',
};
const secret = 'the stored secret';

/** A secret service in memory that can stop answering or refuse to keep items. */
class FakeSecretService implements SecretServiceClient {
  readonly items = new Map<string, string>();
  answering = true;
  refusesToStore = false;

  async lookup(attributes: SecretAttributes): Promise<SecretLookup> {
    if (!this.answering) return { answered: false, why: 'no service on the bus' };
    return { answered: true, secret: this.items.get(JSON.stringify(attributes)) };
  }

  async store(_label: string, attributes: SecretAttributes, value: string): Promise<void> {
    if (this.refusesToStore) throw new Error('the collection is locked');
    this.items.set(JSON.stringify(attributes), value);
  }
}

let dataDir: string;
let lines: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kavo-vault-'));
  lines = [];
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function makeStore(overrides: Partial<VaultStoreOptions> = {}): VaultSecureKeyValueStore {
  return new VaultSecureKeyValueStore({
    dataDir,
    secretService: null,
    log: { writeLine: (line) => lines.push(line) },
    ...overrides,
  });
}

const vaultPath = () => join(dataDir, 'secure-store.vault');
const keyFile = () => join(dataDir, 'vault-key', 'vault.key');

async function failureCode(operation: Promise<unknown>): Promise<VaultFailure> {
  const error: unknown = await operation.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof VaultError)) throw new Error(`expected a VaultError, got ${error}`);
  expect(error.message).not.toContain(secret);
  return error.code;
}

describe('VaultSecureKeyValueStore', () => {
  it('VaultSecureKeyValueStore writes, reads, replaces and deletes entries across instances', async () => {
    const store = makeStore();
    expect(await store.read('a', options)).toBeUndefined();
    await store.write('a', secret, options);
    await store.write('b', '', options);
    await store.write('a', `${secret} again`, options);
    const later = makeStore();
    expect(await later.read('a', options)).toBe(`${secret} again`);
    expect(await later.read('b', options)).toBe('');
    await later.delete('a', options);
    await later.delete('never there', options);
    expect([await store.read('a', options), await store.read('b', options)]).toEqual([
      undefined,
      '',
    ]);
  });

  it('VaultSecureKeyValueStore makes no vault and no key until the first write', async () => {
    const store = makeStore();
    await store.read('a', options);
    await store.delete('a', options);
    expect(await readdir(dataDir)).toEqual([]);
    expect(await store.report()).toEqual({
      vaultPath: vaultPath(),
      keeper: undefined,
      keyLocation: undefined,
    });
  });

  it('VaultSecureKeyValueStore keeps the key file 0600 in a folder of 0700 and the vault 0600', async () => {
    await makeStore().write('a', secret, options);
    const modes = await Promise.all(
      [keyFile(), join(dataDir, 'vault-key'), vaultPath()].map(
        async (p) => (await stat(p)).mode & 0o777,
      ),
    );
    expect(modes).toEqual([0o600, 0o700, 0o600]);
    expect((await readFile(keyFile())).length).toBe(32);
    expect((await readFile(vaultPath())).includes(Buffer.from(secret))).toBe(false);
  });

  it('VaultSecureKeyValueStore seals every write with a fresh nonce', async () => {
    const store = makeStore();
    await store.write('a', secret, options);
    const first = await readFile(vaultPath());
    await store.write('a', secret, options);
    const second = await readFile(vaultPath());
    expect(first.subarray(12, 24).equals(second.subarray(12, 24))).toBe(false);
  });

  it('VaultSecureKeyValueStore runs operations one at a time, so concurrent writes lose nothing', async () => {
    const store = makeStore();
    const names = Array.from({ length: 25 }, (_, i) => `entry-${i}`);
    await Promise.all(names.map((name) => store.write(name, `value of ${name}`, options)));
    const read = await Promise.all(names.map((name) => makeStore().read(name, options)));
    expect(read).toEqual(names.map((name) => `value of ${name}`));
  });

  it('VaultSecureKeyValueStore reports its keeper and the key file, never the key', async () => {
    const store = makeStore();
    await store.write('a', secret, options);
    const report = await store.report();
    expect(report).toEqual({
      vaultPath: vaultPath(),
      keeper: 'key-file',
      keyLocation: `the key file "${keyFile()}"`,
    });
    const key = await readFile(keyFile());
    const shown = JSON.stringify(report) + lines.join('\n');
    for (const form of [key.toString('base64'), key.toString('hex'), secret]) {
      expect(shown).not.toContain(form);
    }
  });

  describe('VaultSecureKeyValueStore when the vault or its key cannot be used', () => {
    /** Every operation fails with `code` and neither the vault nor the key file changes. */
    async function expectStuck(code: VaultFailure): Promise<void> {
      const before = await snapshot();
      const store = makeStore();
      expect(await failureCode(store.read('a', options))).toBe(code);
      expect(await failureCode(store.write('a', 'new', options))).toBe(code);
      expect(await failureCode(store.write('other', 'new', options))).toBe(code);
      expect(await failureCode(store.delete('a', options))).toBe(code);
      expect(await snapshot()).toEqual(before);
    }

    async function snapshot(): Promise<Record<string, string | undefined>> {
      const read = (p: string) => readFile(p, 'hex').catch(() => undefined);
      return {
        vault: await read(vaultPath()),
        key: await read(keyFile()),
        files: (await readdir(dataDir)).join(),
      };
    }

    beforeEach(async () => {
      await makeStore().write('a', secret, options);
    });

    it.each<[string, () => Promise<void>, VaultFailure]>([
      [
        'a damaged vault',
        async () => {
          const file = await readFile(vaultPath());
          file[file.length - 1] = (file[file.length - 1] ?? 0) ^ 1;
          await writeFile(vaultPath(), file);
        },
        'vault-undecryptable',
      ],
      [
        'a vault cut short',
        async () => writeFile(vaultPath(), (await readFile(vaultPath())).subarray(0, 30)),
        'vault-unreadable',
      ],
      [
        'a vault of a newer format',
        async () => {
          const file = await readFile(vaultPath());
          file[10] = 2;
          await writeFile(vaultPath(), file);
        },
        'vault-unreadable',
      ],
      [
        'another key',
        () => writeFile(keyFile(), randomBytes(32), { mode: 0o600 }),
        'vault-undecryptable',
      ],
      [
        'a key file of the wrong length',
        () => writeFile(keyFile(), randomBytes(16)),
        'key-unreadable',
      ],
      [
        "a folder in the vault's place",
        async () => {
          await rm(vaultPath());
          await mkdir(vaultPath());
        },
        'vault-unreadable',
      ],
      ['a missing key file', () => rm(keyFile()), 'key-missing'],
      ['a key file others can read', () => chmod(keyFile(), 0o644), 'key-exposed'],
      ['a key file others can write', () => chmod(keyFile(), 0o602), 'key-exposed'],
      [
        'a key folder others can enter',
        () => chmod(join(dataDir, 'vault-key'), 0o711),
        'key-exposed',
      ],
      [
        'a key file replaced by a link',
        async () => {
          const elsewhere = join(dataDir, 'elsewhere.key');
          await writeFile(elsewhere, await readFile(keyFile()), { mode: 0o600 });
          await rm(keyFile());
          await symlink(elsewhere, keyFile());
        },
        'key-exposed',
      ],
    ])(
      'VaultSecureKeyValueStore with %s fails every operation and changes nothing',
      async (_, spoil, code) => {
        await spoil();
        await expectStuck(code);
      },
    );

    it.each<[string, string, () => Promise<unknown>]>([
      ['a folder', 'a folder', () => mkdir(vaultPath())],
      // Opened as a file, a named pipe would wait for a writer for ever.
      [
        'a named pipe',
        'a device, a named pipe or a socket',
        async () => {
          execFileSync('mkfifo', [vaultPath()]);
        },
      ],
    ])(
      'VaultSecureKeyValueStore says that a vault which is %s is no vault file and what to do',
      async (_, what, make) => {
        await rm(vaultPath());
        await make();
        const message = `Cannot read the vault "${vaultPath()}": it is ${what}, not a vault file; move it aside (the next write then makes a new vault)`;
        const store = makeStore();
        await expect(store.read('a', options)).rejects.toThrow(message);
        await expect(store.write('a', 'new', options)).rejects.toThrow(message);
        await expect(store.report()).rejects.toThrow(message);
      },
    );

    it('VaultSecureKeyValueStore names the loose key file and how to make it private', async () => {
      await chmod(keyFile(), 0o640);
      await expect(makeStore().read('a', options)).rejects.toThrow(
        `Cannot use the vault key file "${keyFile()}": its mode 0640 lets other users read or change it; once you are sure the key was not copied, make it private with chmod 600`,
      );
    });

    it('VaultSecureKeyValueStore works again once the right key is back', async () => {
      const key = await readFile(keyFile());
      const store = makeStore();
      await writeFile(keyFile(), randomBytes(32));
      await expect(store.read('a', options)).rejects.toThrow('cannot be decrypted with its key');
      await writeFile(keyFile(), key);
      expect(await store.read('a', options)).toBe(secret);
    });
  });

  describe('VaultSecureKeyValueStore when its key is taken away while it runs', () => {
    const fileKeeper = (): Partial<VaultStoreOptions> => ({ secretService: null });
    const serviceKeeper = (service: FakeSecretService): Partial<VaultStoreOptions> => ({
      secretService: service,
    });
    const itemOf = (service: FakeSecretService) => [...service.items.keys()][0] ?? '';

    it.each<
      [
        string,
        (service: FakeSecretService) => Partial<VaultStoreOptions>,
        (service: FakeSecretService) => Promise<unknown>,
        VaultFailure,
      ]
    >([
      ['the key file deleted', fileKeeper, () => rm(keyFile()), 'key-missing'],
      [
        'the key file replaced by another key',
        fileKeeper,
        () => writeFile(keyFile(), randomBytes(32)),
        'key-changed',
      ],
      [
        'the key file cut short',
        fileKeeper,
        () => writeFile(keyFile(), randomBytes(31)),
        'key-unreadable',
      ],
      [
        'the key file made readable by others',
        fileKeeper,
        () => chmod(keyFile(), 0o644),
        'key-exposed',
      ],
      [
        'the secret service item deleted',
        serviceKeeper,
        async (service) => service.items.clear(),
        'key-missing',
      ],
      [
        'the secret service item replaced by another key',
        serviceKeeper,
        async (service) => service.items.set(itemOf(service), randomBytes(32).toString('base64')),
        'key-changed',
      ],
      [
        'the secret service gone',
        serviceKeeper,
        async (service) => {
          service.answering = false;
        },
        'keeper-unavailable',
      ],
    ])(
      'VaultSecureKeyValueStore with %s refuses every write, warns once, keeps the vault, and writes again once the key is back',
      async (_, keeperOptions, spoil, code) => {
        const service = new FakeSecretService();
        const store = makeStore(keeperOptions(service));
        await store.write('a', secret, options);
        await store.write('b', secret, options);
        const keptFile = await readFile(keyFile()).catch(() => undefined);
        const keptItems = new Map(service.items);
        const vault = await readFile(vaultPath());
        lines.length = 0;

        await spoil(service);
        expect(await failureCode(store.write('a', 'new', options))).toBe(code);
        expect(await failureCode(store.write('c', 'new', options))).toBe(code);
        expect(await failureCode(store.delete('b', options))).toBe(code);
        expect(await readFile(vaultPath())).toEqual(vault);
        expect(await readdir(dataDir)).toEqual(
          keptFile === undefined ? ['secure-store.vault'] : ['secure-store.vault', 'vault-key'],
        );
        expect(lines).toEqual([
          expect.stringMatching(/^Warning: the secure store refuses writes to the vault /),
        ]);
        expect(lines[0]).toContain('Nothing was written and the vault is left as it was');
        // Reads go on with the key the vault is written with.
        expect(await store.read('a', options)).toBe(secret);

        if (keptFile !== undefined) await writeFile(keyFile(), keptFile, { mode: 0o600 });
        await chmod(keyFile(), 0o600).catch(() => undefined);
        service.answering = true;
        for (const [name, value] of keptItems) service.items.set(name, value);
        await store.write('a', 'new', options);
        expect(await makeStore(keeperOptions(service)).read('a', options)).toBe('new');
        // A later loss is a new refusal, warned of again.
        await spoil(service);
        await expect(store.write('a', 'newer', options)).rejects.toThrow(VaultError);
        expect(lines).toHaveLength(2);
      },
    );

    it('VaultSecureKeyValueStore says how to recover: the key to put back, or the vault to move aside', async () => {
      const store = makeStore();
      await store.write('a', secret, options);
      await rm(keyFile());
      await expect(store.write('a', 'new', options)).rejects.toThrow(
        `Cannot write the vault "${vaultPath()}": its key is no longer in the key file "${keyFile()}", so a vault written now could not be opened again`,
      );
      expect(lines.at(-1)).toContain(
        `To recover, put back the key file "${keyFile()}" that the vault was written with (from a backup): writes work again at once, and the vault opens after a restart. To start afresh instead, losing the device secret and the enrolled password, move the vault "${vaultPath()}" aside.`,
      );
      // Moving the vault aside is enough: the next write makes a new vault with a new key.
      await rm(vaultPath());
      await store.write('a', 'afresh', options);
      expect(await makeStore().read('a', options)).toBe('afresh');
    });
  });

  describe('VaultSecureKeyValueStore with a secret service', () => {
    it('VaultSecureKeyValueStore keeps a new vault key in a secret service that answers', async () => {
      const service = new FakeSecretService();
      const store = makeStore({ secretService: service });
      await store.write('a', secret, options);
      expect(await readdir(dataDir)).toEqual(['secure-store.vault']);
      expect((await store.report()).keeper).toBe('secret-service');
      const [item] = [...service.items];
      expect(JSON.parse(item?.[0] ?? '{}')).toEqual({
        application: 'kavo-wallet-shell',
        purpose: 'vault-key',
        vault: vaultPath(),
      });
      expect(Buffer.from(item?.[1] ?? '', 'base64').length).toBe(32);
      expect(await makeStore({ secretService: service }).read('a', options)).toBe(secret);
      expect(lines.join('\n')).toContain("the vault key is kept in the desktop's secret service");
    });

    it.each([
      [
        'does not answer',
        (service: FakeSecretService) => {
          service.answering = false;
        },
        'does not answer (no service on the bus)',
      ],
      [
        'refuses to keep the key',
        (service: FakeSecretService) => {
          service.refusesToStore = true;
        },
        'did not keep the key (the collection is locked)',
      ],
    ])(
      'VaultSecureKeyValueStore falls back to a key file when the secret service %s',
      async (_, spoil, why) => {
        const service = new FakeSecretService();
        spoil(service);
        const store = makeStore({ secretService: service });
        await store.write('a', secret, options);
        expect((await store.report()).keeper).toBe('key-file');
        expect(lines).toEqual([
          `Secure store: the desktop's secret service ${why}; the vault key is kept in the key file "${keyFile()}" instead`,
        ]);
        // The service coming back later changes nothing: the vault names its keeper.
        service.answering = true;
        service.refusesToStore = false;
        expect(await makeStore({ secretService: service }).read('a', options)).toBe(secret);
        expect(service.items.size).toBe(0);
      },
    );

    it('VaultSecureKeyValueStore prefers a key file kept already over the secret service for a new vault', async () => {
      await makeStore().write('a', secret, options);
      await rm(vaultPath());
      const service = new FakeSecretService();
      await makeStore({ secretService: service }).write('a', secret, options);
      expect(service.items.size).toBe(0);
      expect((await makeStore().report()).keeper).toBe('key-file');
    });

    it('VaultSecureKeyValueStore fails, and makes no key file, while the service keeping its key is down', async () => {
      const service = new FakeSecretService();
      await makeStore({ secretService: service }).write('a', secret, options);
      service.answering = false;
      const store = makeStore({ secretService: service });
      expect(await failureCode(store.read('a', options))).toBe('keeper-unavailable');
      expect(await failureCode(store.write('a', 'new', options))).toBe('keeper-unavailable');
      expect(await readdir(dataDir)).toEqual(['secure-store.vault']);
      expect((await makeStore().report()).keeper).toBe('secret-service');
      service.answering = true;
      expect(await store.read('a', options)).toBe(secret);
    });

    it('VaultSecureKeyValueStore refuses an item of the secret service that holds no vault key', async () => {
      const service = new FakeSecretService();
      await makeStore({ secretService: service }).write('a', secret, options);
      const [name] = service.items.keys();
      service.items.set(name ?? '', 'not a key');
      expect(await failureCode(makeStore({ secretService: service }).read('a', options))).toBe(
        'key-unreadable',
      );
    });
  });

  describe('VaultSecureKeyValueStore and temporary files', () => {
    const deadPid = 2 ** 22 + 17; // above Linux's highest process id

    it('VaultSecureKeyValueStore never reads a temporary file as the vault and removes those of dead writers', async () => {
      await makeStore().write('a', secret, options);
      const dead = `.secure-store.vault.${deadPid}.0123456789ab.tmp`;
      const live = `.secure-store.vault.${process.pid}.0123456789ab.tmp`;
      const other = 'secure-store.vault.tmp';
      for (const name of [dead, live, other]) await writeFile(join(dataDir, name), 'half a vault');
      expect(await makeStore().read('a', options)).toBe(secret);
      expect((await readdir(dataDir)).sort()).toEqual(
        [live, other, 'secure-store.vault', 'vault-key'].sort(),
      );
    });

    it.each([
      ['clears what a killed creation of the key file left in a private key folder', 0o700, false],
      ['leaves alone the files of a key folder that others may enter', 0o755, true],
    ])('VaultSecureKeyValueStore at its first operation %s', async (_, mode, kept) => {
      const folder = join(dataDir, 'vault-key');
      await mkdir(folder);
      await chmod(folder, mode);
      const dead = `.vault.key.${deadPid}.0123456789ab.tmp`;
      const others = ['.vault.key.tmp', `.vault.key.${process.pid}.0123456789ab.tmp`];
      for (const name of [dead, ...others]) await writeFile(join(folder, name), randomBytes(32));
      await makeStore().report();
      expect((await readdir(folder)).sort()).toEqual((kept ? [dead, ...others] : others).sort());
    });
  });

  it('VaultSecureKeyValueStore creates a missing data folder with mode 0700', async () => {
    const nested = join(dataDir, 'deeper', 'data');
    await makeStore({ dataDir: nested }).write('a', secret, options);
    expect((await stat(nested)).mode & 0o777).toBe(0o700);
    await mkdir(join(nested, 'unrelated'));
    expect(await makeStore({ dataDir: nested }).read('a', options)).toBe(secret);
  });
});
