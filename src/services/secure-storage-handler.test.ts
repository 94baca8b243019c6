import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  type FaultWindow,
  MemorySecureKeyValueStore,
  type StoreFault,
  type StoreOperation,
} from '../platform/memory/memory-secure-key-value-store.ts';
import type { RequestMap } from '../support/json-value.ts';
import { BiometricCredentialStore } from './biometric-credential-store.ts';
import { PlatformSecureStorageBackend } from './secure-storage-backend.ts';
import { SecureStorageHandler } from './secure-storage-handler.ts';

const entryName = 'kavo_ss_pinDevicePepper';
const key = 'pinDevicePepper';

function request(fields: Record<string, unknown>): RequestMap {
  return new Map(Object.entries(fields));
}

/** A request as the bridge decodes it from the page's JSON text. */
function decoded(json: string): RequestMap {
  return new Map(Object.entries(JSON.parse(json) as Record<string, unknown>));
}

const getOrCreate = request({ key, type: 'getOrCreate', byteLength: 32 });
const get = request({ key, type: 'get' });
const remove = request({ key, type: 'delete' });

function setUp(entries: Array<[string, string]> = []) {
  const store = new MemorySecureKeyValueStore(entries);
  const randomBytes = vi.fn((count: number) =>
    Array.from({ length: count }, (_, i) => [0xfb, 0xff, 0xbf][i % 3] ?? 0),
  );
  const handler = new SecureStorageHandler(new PlatformSecureStorageBackend(store), randomBytes);
  return { store, randomBytes, handler };
}

const failing = () => ({ kind: 'fail', error: new Error('store failed') }) as const;

describe('SecureStorageHandler validation', () => {
  const huge = 'x'.repeat(1_000_000);
  it.each<[string, RequestMap, string]>([
    ['no key', request({ type: 'get' }), 'key_not_allowed'],
    ['another key and another type', request({ key: 'other', type: 'set' }), 'key_not_allowed'],
    ['the entry name as key', request({ key: entryName, type: 'get' }), 'key_not_allowed'],
    ['the key in other case', request({ key: 'PinDevicePepper', type: 'get' }), 'key_not_allowed'],
    ['the key with a space', request({ key: `${key} `, type: 'get' }), 'key_not_allowed'],
    ['a huge key', request({ key: huge, type: 'get' }), 'key_not_allowed'],
    ['the key in a list', request({ key: [key], type: 'get' }), 'key_not_allowed'],
    ['a key that is null', decoded('{"key":null,"type":"get"}'), 'key_not_allowed'],
    [
      'the fields under "__proto__"',
      decoded(`{"__proto__":{"key":"${key}","type":"get"}}`),
      'key_not_allowed',
    ],
    ['no type', request({ key }), 'operation_not_allowed'],
    ['a type in other case', request({ key, type: 'Get' }), 'operation_not_allowed'],
    ['the type "getorcreate"', request({ key, type: 'getorcreate' }), 'operation_not_allowed'],
    ['a type that is a number', request({ key, type: 1 }), 'operation_not_allowed'],
    ['a type in a list', request({ key, type: ['get'] }), 'operation_not_allowed'],
    ['a huge type', request({ key, type: huge }), 'operation_not_allowed'],
    ['byteLength 16', request({ key, type: 'getOrCreate', byteLength: 16 }), 'invalid_byte_length'],
    ['no byteLength', request({ key, type: 'getOrCreate' }), 'invalid_byte_length'],
    [
      'byteLength "32"',
      request({ key, type: 'getOrCreate', byteLength: '32' }),
      'invalid_byte_length',
    ],
    [
      'byteLength NaN',
      request({ key, type: 'getOrCreate', byteLength: Number.NaN }),
      'invalid_byte_length',
    ],
    [
      'byteLength 32.5',
      decoded(`{"key":"${key}","type":"getOrCreate","byteLength":32.5}`),
      'invalid_byte_length',
    ],
    [
      'byteLength [32]',
      request({ key, type: 'getOrCreate', byteLength: [32] }),
      'invalid_byte_length',
    ],
    [
      'byteLength null',
      decoded(`{"key":"${key}","type":"getOrCreate","byteLength":null}`),
      'invalid_byte_length',
    ],
  ])('SecureStorageHandler refuses a request with %s, touching nothing', async (_, req, reason) => {
    const { store, handler } = setUp([[entryName, 'kept']]);
    expect(await handler.handleRequest(req)).toStrictEqual({ success: false, reason });
    expect(store.calls).toEqual([]);
  });

  it.each([
    ['32.0', decoded(`{"key":"${key}","type":"getOrCreate","byteLength":32.0}`)],
    ['3.2e1', decoded(`{"key":"${key}","type":"getOrCreate","byteLength":3.2e1}`)],
  ])('SecureStorageHandler takes byteLength %s as the number 32', async (_, req) => {
    const { handler } = setUp();
    expect(await handler.handleRequest(req)).toMatchObject({ success: true });
  });

  it.each([16, '32', null, 'x'])(
    'SecureStorageHandler ignores byteLength %j for "get" and "delete"',
    async (byteLength) => {
      const { handler } = setUp([[entryName, 'kept']]);
      expect(await handler.handleRequest(request({ key, type: 'get', byteLength }))).toStrictEqual({
        success: true,
        value: 'kept',
      });
      expect(
        await handler.handleRequest(request({ key, type: 'delete', byteLength })),
      ).toStrictEqual({ success: true });
    },
  );

  it('SecureStorageHandler answers any decoded request with a reply, and a refused one leaves the store alone', async () => {
    const field = fc.oneof(
      fc.jsonValue(),
      fc.constantFrom(key, 'get', 'getOrCreate', 'delete', 32),
    );
    const fields = fc.dictionary(
      fc.constantFrom('key', 'type', 'byteLength', '__proto__', 'constructor', 'value'),
      field,
    );
    const refusals = ['key_not_allowed', 'operation_not_allowed', 'invalid_byte_length'];
    await fc.assert(
      fc.asyncProperty(fields, async (object) => {
        const { store, handler } = setUp();
        const reply = await handler.handleRequest(decoded(JSON.stringify(object)));
        expect(typeof reply.success).toBe('boolean');
        if ('reason' in reply && refusals.includes(reply.reason)) expect(store.calls).toEqual([]);
      }),
    );
  });
});

describe('SecureStorageHandler operations', () => {
  it('SecureStorageHandler "get" on an empty store replies value null', async () => {
    const { handler } = setUp();
    const reply = await handler.handleRequest(get);
    expect(reply).toStrictEqual({ success: true, value: null });
    expect(Object.keys(reply)).toEqual(['success', 'value']);
  });

  it('SecureStorageHandler creates one 44-character URL-safe secret of 32 random bytes and keeps it', async () => {
    const { store, randomBytes, handler } = setUp();
    const first = await handler.handleRequest(getOrCreate);
    // The bytes fb ff bf repeated encode as "-_-_", the two characters of the URL-safe alphabet.
    const expected = `${'-_'.repeat(20)}-_8=`;
    expect(first).toStrictEqual({ success: true, value: expected });
    expect(expected).toHaveLength(44);
    expect(store.entry(entryName)).toBe(expected);
    expect(await handler.handleRequest(getOrCreate)).toStrictEqual(first);
    expect(await handler.handleRequest(get)).toStrictEqual(first);
    expect(randomBytes.mock.calls).toEqual([[32]]);
  });

  it('SecureStorageHandler with the real generator makes a fresh value of the URL-safe form', async () => {
    const store = new MemorySecureKeyValueStore();
    const { generateSecureBytes } = await import('../support/secure-random.ts');
    const backend = new PlatformSecureStorageBackend(store);
    const reply = await new SecureStorageHandler(backend, generateSecureBytes).handleRequest(
      getOrCreate,
    );
    expect(reply).toMatchObject({ success: true, value: expect.stringMatching(/^[\w-]{43}=$/) });
  });

  it.each(['', 'not base64 at all!'])(
    'SecureStorageHandler returns a stored %j as it is, generating nothing',
    async (stored) => {
      const { store, randomBytes, handler } = setUp([[entryName, stored]]);
      expect(await handler.handleRequest(getOrCreate)).toStrictEqual({
        success: true,
        value: stored,
      });
      expect(randomBytes).not.toHaveBeenCalled();
      expect(store.calls.map((call) => call.operation)).toEqual(['read']);
    },
  );

  it.each([
    ['an existing entry', [[entryName, 'secret']] as Array<[string, string]>],
    ['no entry', []],
  ])('SecureStorageHandler "delete" of %s replies success and removes it', async (_, entries) => {
    const { store, handler } = setUp(entries);
    expect(await handler.handleRequest(remove)).toStrictEqual({ success: true });
    expect(store.entries()).toEqual(new Map());
    expect(store.calls.map((call) => call.operation)).toEqual(['delete', 'read']);
  });

  it('SecureStorageHandler only ever touches its one entry', async () => {
    const { store, handler } = setUp([['other', 'x']]);
    await handler.handleRequest(getOrCreate);
    await handler.handleRequest(remove);
    expect(new Set(store.calls.map((call) => call.name))).toEqual(new Set([entryName]));
    expect(store.entry('other')).toBe('x');
  });
});

type FaultPlan = Array<[StoreOperation, StoreFault, FaultWindow?]>;

describe('SecureStorageHandler failures', () => {
  const readBack: FaultWindow = { after: 1 };
  it.each<[string, FaultPlan, string, boolean]>([
    ['the first read fails', [['read', failing(), { times: 1 }]], 'storage_error', false],
    [
      'the write fails and the clean-up confirms nothing left',
      [['write', failing()]],
      'storage_error',
      false,
    ],
    [
      'the write fails after writing and the clean-up removes it',
      [['write', { ...failing(), applied: true }]],
      'storage_error',
      false,
    ],
    [
      'the write fails after writing and the entry survives the clean-up',
      [
        ['write', { ...failing(), applied: true }],
        ['delete', { kind: 'ignore' }],
      ],
      'write_cleanup_failed',
      true,
    ],
    [
      'the write and the clean-up delete fail',
      [
        ['write', failing()],
        ['delete', failing()],
      ],
      'write_cleanup_failed',
      false,
    ],
    [
      'the write and the clean-up read fail',
      [
        ['write', failing()],
        ['read', failing(), readBack],
      ],
      'write_cleanup_failed',
      false,
    ],
    [
      'the write fails and the clean-up reads an entry',
      [
        ['write', failing()],
        ['read', { kind: 'replace', value: 'ghost' }, readBack],
      ],
      'write_cleanup_failed',
      false,
    ],
    ['the write is silently dropped', [['write', { kind: 'ignore' }]], 'write_not_durable', false],
    [
      'the write stores another text',
      [['write', { kind: 'replace', value: 'other' }]],
      'write_not_durable',
      true,
    ],
    [
      'the read-back reports nothing',
      [['read', { kind: 'ignore' }, readBack]],
      'write_not_durable',
      true,
    ],
    [
      'the read-back gives the empty text',
      [['read', { kind: 'replace', value: '' }, readBack]],
      'write_not_durable',
      true,
    ],
    ['the read-back fails', [['read', failing(), readBack]], 'storage_error', true],
  ])(
    'SecureStorageHandler "getOrCreate" when %s replies the right reason',
    async (_, plan, reason, entryLeft) => {
      const { store, handler } = setUp();
      for (const [operation, fault, window] of plan) store.inject(operation, fault, window);
      expect(await handler.handleRequest(getOrCreate)).toStrictEqual({ success: false, reason });
      expect(store.entry(entryName) !== undefined).toBe(entryLeft);
      if (reason === 'write_not_durable') {
        // Nothing is cleaned up after a write that did not read back.
        expect(store.calls.map((call) => call.operation)).toEqual(['read', 'write', 'read']);
      }
    },
  );

  it('SecureStorageHandler "getOrCreate" replies "storage_error" when the generator fails', async () => {
    const store = new MemorySecureKeyValueStore();
    const handler = new SecureStorageHandler(new PlatformSecureStorageBackend(store), () => {
      throw new Error('no entropy');
    });
    expect(await handler.handleRequest(getOrCreate)).toStrictEqual({
      success: false,
      reason: 'storage_error',
    });
  });

  it.each<[string, RequestMap, FaultPlan]>([
    ['"get" whose read fails', get, [['read', failing()]]],
    ['"delete" whose delete fails', remove, [['delete', failing()]]],
    ['"delete" whose read-back fails', remove, [['read', failing()]]],
  ])('SecureStorageHandler %s replies "storage_error"', async (_, req, plan) => {
    const { store, handler } = setUp([[entryName, 'secret']]);
    for (const [operation, fault, window] of plan) store.inject(operation, fault, window);
    expect(await handler.handleRequest(req)).toStrictEqual({
      success: false,
      reason: 'storage_error',
    });
  });

  it.each([
    ['an entry the delete does not remove', 'secret'],
    ['an empty entry the delete does not remove', ''],
  ])('SecureStorageHandler "delete" of %s replies "delete_not_durable"', async (_, stored) => {
    const { store, handler } = setUp([[entryName, stored]]);
    store.inject('delete', { kind: 'ignore' });
    expect(await handler.handleRequest(remove)).toStrictEqual({
      success: false,
      reason: 'delete_not_durable',
    });
  });
});

describe('SecureStorageHandler chain', () => {
  it('SecureStorageHandler instances share one chain: two "getOrCreate" on an empty store give one value', async () => {
    const store = new MemorySecureKeyValueStore();
    let next = 0;
    const make = () =>
      new SecureStorageHandler(new PlatformSecureStorageBackend(store), (count) =>
        Array.from({ length: count }, () => next++ % 256),
      );
    const [a, b] = await Promise.all([
      make().handleRequest(getOrCreate),
      make().handleRequest(getOrCreate),
    ]);
    expect(a).toMatchObject({ success: true });
    expect(b).toStrictEqual(a);
    expect(store.entry(entryName)).toBe((a as { value: string }).value);
  });

  it('SecureStorageHandler runs operations in order of arrival, each failure reaching only its caller', async () => {
    const { store, handler } = setUp([[entryName, 'secret']]);
    store.inject('read', failing(), { times: 1 });
    // A slow delete: what arrives after it must still wait for it.
    const releaseDelete = store.hold('delete');
    const pending = Promise.all([
      handler.handleRequest(get),
      handler.handleRequest(get),
      handler.handleRequest(remove),
      handler.handleRequest(get),
      handler.handleRequest(getOrCreate),
    ]);
    await new Promise((resolve) => setImmediate(resolve));
    releaseDelete();
    const replies = await pending;
    expect(replies).toStrictEqual([
      { success: false, reason: 'storage_error' },
      { success: true, value: 'secret' },
      { success: true },
      { success: true, value: null },
      { success: true, value: store.entry(entryName) },
    ]);
  });

  it('SecureStorageHandler answers a refused request at once while operations wait', async () => {
    const { store, handler } = setUp();
    const release = store.hold('read');
    const waiting = handler.handleRequest(get);
    expect(await handler.handleRequest(request({ key, type: 'list' }))).toStrictEqual({
      success: false,
      reason: 'operation_not_allowed',
    });
    release();
    expect(await waiting).toStrictEqual({ success: true, value: null });
  });

  it('SecureStorageHandler and BiometricCredentialStore chains do not wait for each other', async () => {
    const storageStore = new MemorySecureKeyValueStore();
    const credentialStore = new MemorySecureKeyValueStore([['pw', 'hunter2']]);
    const handler = new SecureStorageHandler(
      new PlatformSecureStorageBackend(storageStore),
      () => [],
    );
    const credentials = new BiometricCredentialStore(
      new PlatformSecureStorageBackend(credentialStore),
      'pw',
    );

    const releaseStorage = storageStore.hold('read');
    const storageWaiting = handler.handleRequest(get);
    expect(await credentials.read()).toBe('hunter2');
    releaseStorage();
    await storageWaiting;

    const releaseCredentials = credentialStore.hold('read');
    const credentialWaiting = credentials.read();
    expect(await handler.handleRequest(get)).toStrictEqual({ success: true, value: null });
    releaseCredentials();
    expect(await credentialWaiting).toBe('hunter2');
  });
});

describe('SecureStorageHandler default', () => {
  async function freshClass() {
    vi.resetModules();
    return (await import('./secure-storage-handler.ts')).SecureStorageHandler;
  }

  it('SecureStorageHandler.handle without a configured store replies "storage_error"', async () => {
    const Handler = await freshClass();
    await expect(Handler.handle(getOrCreate)).resolves.toStrictEqual({
      success: false,
      reason: 'storage_error',
    });
  });

  it('SecureStorageHandler.handle serves requests with one default handler over the configured store', async () => {
    const Handler = await freshClass();
    const store = new MemorySecureKeyValueStore();
    Handler.configure(store);
    const created = await Handler.handle(getOrCreate);
    expect(await Handler.handle(get)).toStrictEqual(created);
    expect(store.entry(entryName)).toBe((created as { value: string }).value);
    expect(Handler.default).toBe(Handler.default);
    expect(() => Handler.configure(new MemorySecureKeyValueStore())).toThrow(/in use/);
  });
});
