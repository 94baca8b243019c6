import { describe, expect, it, vi } from 'vitest';
import type { BiometricKind } from '../platform/biometric-authenticator.ts';
import type { HostMethod } from '../platform/host/local-host-channel.ts';
import { MemoryHostChannels } from '../platform/memory/memory-host-channels.ts';
import { MemorySecureKeyValueStore } from '../platform/memory/memory-secure-key-value-store.ts';
import {
  authenticatorFailure,
  ScriptedBiometricAuthenticator,
} from '../platform/memory/scripted-biometric-authenticator.ts';
import { secureStoreOptions } from './secure-storage-backend.ts';

const entryName = 'kavo_wallet_biometric_password_v1';
const promptOptions = {
  showErrorDialogs: true,
  keepAcrossPause: true,
  sensitiveTransaction: false,
  biometricOnly: true,
};
/** The page's document, which stays for the whole test. */
const page = new AbortController().signal;

/** A fresh handler class, so that its process-wide objects are made anew for each test. */
async function load(entries: Array<[string, string]> = []) {
  vi.resetModules();
  const { BiometricHandler } = await import('./biometric-handler.ts');
  const authenticator = new ScriptedBiometricAuthenticator();
  const secureStore = new MemorySecureKeyValueStore(entries);
  const hostChannels = new MemoryHostChannels();
  BiometricHandler.configure({ authenticator, secureStore, hostChannels });
  const features = hostChannels.channel('dor.oridudovoz/biometric_features');
  return { Handler: BiometricHandler, authenticator, secureStore, features };
}

async function loadUnconfigured() {
  vi.resetModules();
  return (await import('./biometric-handler.ts')).BiometricHandler;
}

describe('BiometricHandler check', () => {
  it('BiometricHandler check on a device without authentication replies only "device_unsupported"', async () => {
    const { Handler, authenticator, features } = await load();
    authenticator.supportsAuthenticationAnswer = false;
    const reply = await Handler.check();
    expect(reply).toStrictEqual({ available: false, reason: 'device_unsupported' });
    expect(Object.keys(reply)).toEqual(['available', 'reason']);
    expect(features.calls).toEqual([]);
  });

  const answers =
    (value: unknown): HostMethod =>
    () =>
      value;
  it.each<[string, boolean, BiometricKind[], HostMethod | undefined, object]>([
    [
      'face enrolled',
      true,
      ['face'],
      undefined,
      { available: true, canCheck: true, hasEnrolled: true, type: 'face' },
    ],
    [
      'fingerprint enrolled',
      true,
      ['fingerprint'],
      undefined,
      { available: true, canCheck: true, hasEnrolled: true, type: 'fingerprint' },
    ],
    [
      'face and fingerprint',
      true,
      ['fingerprint', 'face'],
      undefined,
      { available: true, canCheck: true, hasEnrolled: true, type: 'face' },
    ],
    [
      'nothing enrolled',
      true,
      [],
      answers({ fingerprint: true }),
      { available: false, canCheck: true, hasEnrolled: false, type: 'fingerprint' },
    ],
    [
      'biometrics that cannot be checked',
      false,
      ['face'],
      undefined,
      { available: false, canCheck: false, hasEnrolled: true, type: 'face' },
    ],
    [
      'strength classes only, no native handler',
      true,
      ['weak', 'strong'],
      undefined,
      { available: true, canCheck: true, hasEnrolled: true, type: 'biometric' },
    ],
    [
      'iris only, host with face hardware',
      true,
      ['iris'],
      answers({ face: true }),
      { available: true, canCheck: true, hasEnrolled: true, type: 'face' },
    ],
    [
      'nothing checkable or enrolled, host with a fingerprint',
      false,
      [],
      answers({ fingerprintEnrolled: true }),
      { available: false, canCheck: false, hasEnrolled: false, type: 'fingerprint' },
    ],
  ])(
    'BiometricHandler check with %s replies availability, enrolment and label',
    async (_, canCheck, kinds, host, expected) => {
      const { Handler, authenticator, features } = await load();
      authenticator.canUseBiometricsAnswer = canCheck;
      authenticator.enrolledKindsAnswer = kinds;
      features.setHostMethod('getFeatures', host);
      const reply = await Handler.check();
      expect(reply).toStrictEqual(expected);
      expect(Object.keys(reply)).toEqual(['available', 'canCheck', 'hasEnrolled', 'type']);
    },
  );

  it('BiometricHandler check asks the native host only when the kinds name no face or fingerprint', async () => {
    const { Handler, authenticator, features } = await load();
    features.setHostMethod('getFeatures', () => ({ face: true }));
    authenticator.enrolledKindsAnswer = ['fingerprint'];
    await Handler.check();
    expect(features.calls).toEqual([]);
    authenticator.enrolledKindsAnswer = ['strong'];
    await Handler.check();
    expect(features.calls).toEqual([{ method: 'getFeatures', args: [] }]);
  });

  it.each<[string, HostMethod | undefined, string]>([
    [
      'an enrolled fingerprint over face hardware',
      () => ({ face: true, fingerprintEnrolled: true }),
      'fingerprint',
    ],
    [
      'face hardware and a sensor without enrolment',
      () => ({ face: true, fingerprint: true, fingerprintEnrolled: false }),
      'face',
    ],
    ['a sensor without enrolment', () => ({ fingerprint: true }), 'fingerprint'],
    [
      'an enrolled fingerprint without a sensor',
      () => ({ fingerprintEnrolled: true, fingerprint: false }),
      'fingerprint',
    ],
    ['a map of the features', () => new Map([['face', true]]), 'face'],
    ['the text "true"', () => ({ face: 'true', fingerprintEnrolled: 'true' }), 'biometric'],
    ['the number 1', () => ({ face: 1, fingerprint: 1 }), 'biometric'],
    [
      'all false',
      () => ({ face: false, fingerprint: false, fingerprintEnrolled: false }),
      'biometric',
    ],
    ['an empty map', () => ({}), 'biometric'],
    ['features only on the prototype', () => Object.create({ face: true }), 'biometric'],
    ['a "__proto__" key', () => JSON.parse('{"__proto__":{"face":true}}'), 'biometric'],
    ['nothing', () => null, 'biometric'],
    ['a list', () => [true, true], 'biometric'],
    ['a text', () => 'face', 'biometric'],
    ['an error', () => Promise.reject(new Error('host crashed')), 'biometric'],
    ['no native handler', undefined, 'biometric'],
  ])('BiometricHandler labels a device whose host reports %s', async (_, host, type) => {
    const { Handler, authenticator, features } = await load();
    authenticator.enrolledKindsAnswer = ['strong'];
    features.setHostMethod('getFeatures', host);
    expect(await Handler.check()).toMatchObject({ available: true, type });
  });

  it.each([
    'supportsAuthenticationAnswer',
    'canUseBiometricsAnswer',
    'enrolledKindsAnswer',
  ] as const)(
    'BiometricHandler check replies "error" when the authenticator fails in %s',
    async (question) => {
      const { Handler, authenticator } = await load();
      authenticator[question] = new TypeError('broken');
      expect(await Handler.check()).toStrictEqual({ available: false, reason: 'error' });
    },
  );
});

describe('BiometricHandler enroll and unlock', () => {
  it('BiometricHandler enroll of the empty password replies "empty_password" without a prompt', async () => {
    const { Handler, authenticator, secureStore } = await load();
    expect(await Handler.enroll('', page)).toStrictEqual({
      success: false,
      reason: 'empty_password',
    });
    expect(authenticator.prompts).toEqual([]);
    expect(secureStore.calls).toEqual([]);
  });

  it('BiometricHandler enrolls behind a prompt and unlocks behind another, a password of spaces char for char', async () => {
    const { Handler, authenticator, secureStore } = await load();
    const password = '   ';
    authenticator.queuePrompts('confirmed', 'confirmed');
    expect(await Handler.enroll(password, page)).toStrictEqual({ success: true });
    expect(await Handler.hasEnrolledPassword()).toBe(true);
    const reply = await Handler.unlock(page);
    expect(reply).toStrictEqual({ success: true, password });
    expect(Object.keys(reply)).toEqual(['success', 'password']);
    expect(authenticator.prompts).toEqual([
      { reason: 'Confirm to enable biometric unlock', options: promptOptions },
      { reason: 'Unlock your wallet', options: promptOptions },
    ]);
    expect(secureStore.entries()).toEqual(new Map([[entryName, password]]));
    for (const call of secureStore.calls) expect(call.options).toStrictEqual(secureStoreOptions);
  });

  it('BiometricHandler enroll again replaces the password; a dismissed enroll keeps the earlier one', async () => {
    const { Handler, authenticator, secureStore } = await load([[entryName, 'old']]);
    authenticator.queuePrompts('confirmed', 'dismissed', 'confirmed');
    expect(await Handler.enroll('new', page)).toStrictEqual({ success: true });
    expect(await Handler.enroll('newer', page)).toStrictEqual({
      success: false,
      reason: 'cancelled',
    });
    expect(secureStore.entry(entryName)).toBe('new');
    expect(await Handler.unlock(page)).toStrictEqual({ success: true, password: 'new' });
  });

  it('BiometricHandler enroll replies "storage_error" when the password does not read back', async () => {
    const { Handler, authenticator, secureStore } = await load();
    authenticator.queuePrompts('confirmed');
    secureStore.inject('write', { kind: 'replace', value: 'pw?' });
    expect(await Handler.enroll('pw', page)).toStrictEqual({
      success: false,
      reason: 'storage_error',
    });
  });

  it.each<[string, Array<[string, string]>]>([
    ['nothing stored', []],
    ['the empty text stored', [[entryName, '']]],
  ])(
    'BiometricHandler unlock with %s replies "not_enrolled" without a prompt',
    async (_, entries) => {
      const { Handler, authenticator } = await load(entries);
      expect(await Handler.unlock(page)).toStrictEqual({ success: false, reason: 'not_enrolled' });
      expect(await Handler.hasEnrolledPassword()).toBe(false);
      expect(authenticator.prompts).toEqual([]);
    },
  );

  it('BiometricHandler unlock whose prompt is dismissed replies "cancelled" and keeps the password', async () => {
    const { Handler, authenticator, secureStore } = await load([[entryName, 'pw']]);
    authenticator.queuePrompts('dismissed');
    expect(await Handler.unlock(page)).toStrictEqual({ success: false, reason: 'cancelled' });
    expect(secureStore.entry(entryName)).toBe('pw');
  });

  it.each<[string, { failure: string; message?: string }, string]>([
    ['"NotAvailable"', { failure: 'NotAvailable' }, 'not_available'],
    ['"NotEnrolled"', { failure: 'NotEnrolled' }, 'not_enrolled_device'],
    ['"PermanentlyLockedOut"', { failure: 'PermanentlyLockedOut' }, 'permanently_locked'],
    ['"LockedOut"', { failure: 'LockedOut' }, 'locked_out'],
    ['"PasscodeNotSet"', { failure: 'PasscodeNotSet' }, 'passcode_not_set'],
    [
      'a word only in the message',
      { failure: 'auth_error', message: 'sensor PermanentlyLockedOut' },
      'permanently_locked',
    ],
    [
      'two words, the earlier in the table winning',
      { failure: 'LockedOut', message: 'NotEnrolled' },
      'not_enrolled_device',
    ],
    ['a word in other case', { failure: 'lockedout', message: 'LOCKEDOUT' }, 'error'],
    ['none of the words', { failure: 'Busy', message: 'another prompt is showing' }, 'error'],
  ])('BiometricHandler maps a prompt failure with %s', async (_, failure, reason) => {
    const { Handler, authenticator } = await load([[entryName, 'pw']]);
    authenticator.queuePrompts(failure, failure);
    expect(await Handler.enroll('new', page)).toStrictEqual({ success: false, reason });
    expect(await Handler.unlock(page)).toStrictEqual({ success: false, reason });
  });

  it('BiometricHandler maps failures of the store the same way', async () => {
    const { Handler, authenticator, secureStore } = await load();
    authenticator.queuePrompts('confirmed');
    secureStore.inject('write', { kind: 'fail', error: authenticatorFailure('NotAvailable') });
    secureStore.inject('read', { kind: 'fail', error: new Error('vault unreadable') });
    expect(await Handler.enroll('pw', page)).toStrictEqual({
      success: false,
      reason: 'not_available',
    });
    expect(await Handler.unlock(page)).toStrictEqual({ success: false, reason: 'error' });
    expect(await Handler.hasEnrolledPassword()).toBe(false);
  });

  it.each([new TypeError('wrong type'), new RangeError('out of range')])(
    'BiometricHandler enroll and unlock let a programming fault (%s) through',
    async (fault) => {
      const { Handler, authenticator } = await load([[entryName, 'pw']]);
      vi.spyOn(authenticator, 'confirmUser').mockRejectedValue(fault);
      await expect(Handler.enroll('new', page)).rejects.toBe(fault);
      await expect(Handler.unlock(page)).rejects.toBe(fault);
    },
  );

  it('BiometricHandler enroll refuses a password that is not a text as a fault, without a prompt', async () => {
    const { Handler, authenticator } = await load();
    await expect(Handler.enroll(42 as unknown as string, page)).rejects.toThrow(TypeError);
    expect(authenticator.prompts).toEqual([]);
  });
});

describe('BiometricHandler prompts of a document', () => {
  const refused = { success: false, reason: 'error' };
  const cancelled = { success: false, reason: 'cancelled' };

  it('BiometricHandler lets a document have four prompts waiting and refuses more at once with "error"', async () => {
    const { Handler, authenticator, secureStore } = await load([[entryName, 'pw']]);
    const first = new AbortController();
    authenticator.queuePrompts('unanswered', 'unanswered', 'unanswered', 'unanswered');
    const waiting = [
      Handler.enroll('A', first.signal),
      Handler.unlock(first.signal),
      Handler.enroll('A', first.signal),
      Handler.enroll('A', first.signal),
    ];
    await vi.waitFor(() => expect(authenticator.prompts).toHaveLength(4));
    expect(await Handler.enroll('A', first.signal)).toStrictEqual(refused);
    expect(await Handler.unlock(first.signal)).toStrictEqual(refused);
    expect(authenticator.prompts).toHaveLength(4);

    // Another document has prompts of its own.
    authenticator.queuePrompts('confirmed');
    expect(await Handler.enroll('B', new AbortController().signal)).toStrictEqual({
      success: true,
    });

    first.abort();
    expect(await Promise.all(waiting)).toStrictEqual([cancelled, cancelled, cancelled, cancelled]);
    expect(secureStore.entry(entryName)).toBe('B');
  });

  it('BiometricHandler frees the place of a prompt once it is answered', async () => {
    const { Handler, authenticator } = await load([[entryName, 'pw']]);
    const document = new AbortController();
    authenticator.queuePrompts('unanswered', 'unanswered', 'unanswered', 'dismissed');
    const waiting = [1, 2, 3].map(() => Handler.unlock(document.signal));
    expect(await Handler.unlock(document.signal)).toStrictEqual(cancelled);
    authenticator.queuePrompts('confirmed');
    expect(await Handler.unlock(document.signal)).toStrictEqual({ success: true, password: 'pw' });
    document.abort();
    await Promise.all(waiting);
  });

  it('BiometricHandler answers "cancelled" without a prompt for a document that is gone', async () => {
    const { Handler, authenticator, secureStore } = await load([[entryName, 'pw']]);
    const gone = AbortSignal.abort();
    expect(await Handler.enroll('A', gone)).toStrictEqual(cancelled);
    expect(await Handler.unlock(gone)).toStrictEqual(cancelled);
    expect(authenticator.prompts).toEqual([]);
    expect(secureStore.entry(entryName)).toBe('pw');
  });

  it('BiometricHandler stores nothing when the confirmation races the withdrawal of its document', async () => {
    const { Handler, authenticator, secureStore } = await load([[entryName, 'pw']]);
    const document = new AbortController();
    vi.spyOn(authenticator, 'confirmUser').mockImplementation(async () => {
      document.abort();
      return true;
    });
    expect(await Handler.enroll('A', document.signal)).toStrictEqual(cancelled);
    expect(await Handler.unlock(new AbortController().signal)).toStrictEqual({
      success: true,
      password: 'pw',
    });
    expect(secureStore.entry(entryName)).toBe('pw');
  });
});

describe('BiometricHandler disable and hasEnrolledPassword', () => {
  it.each<[string, Array<[string, string]>]>([
    ['a stored password', [[entryName, 'pw']]],
    ['nothing stored', []],
  ])('BiometricHandler disable with %s replies success without a prompt', async (_, entries) => {
    const { Handler, authenticator, secureStore } = await load(entries);
    expect(await Handler.disable()).toStrictEqual({ success: true });
    expect(await Handler.hasEnrolledPassword()).toBe(false);
    expect(secureStore.entries()).toEqual(new Map());
    expect(authenticator.prompts).toEqual([]);
  });

  it.each<[string, 'ignore' | 'fail', string]>([
    ['the password survives the delete', 'ignore', 'delete_not_durable'],
    ['the delete fails', 'fail', 'error'],
  ])('BiometricHandler disable replies the reason when %s', async (_, kind, reason) => {
    const { Handler, secureStore } = await load([[entryName, 'pw']]);
    secureStore.inject(
      'delete',
      kind === 'fail' ? { kind, error: new TypeError('even a fault') } : { kind },
    );
    expect(await Handler.disable()).toStrictEqual({ success: false, reason });
    expect(await Handler.hasEnrolledPassword()).toBe(true);
  });
});

describe('BiometricHandler platform', () => {
  it('BiometricHandler without configured facilities answers every operation with its failure reply', async () => {
    const Handler = await loadUnconfigured();
    expect(await Handler.check()).toStrictEqual({ available: false, reason: 'error' });
    expect(await Handler.enroll('', page)).toStrictEqual({
      success: false,
      reason: 'empty_password',
    });
    expect(await Handler.enroll('pw', page)).toStrictEqual({ success: false, reason: 'error' });
    expect(await Handler.unlock(page)).toStrictEqual({ success: false, reason: 'error' });
    expect(await Handler.disable()).toStrictEqual({ success: false, reason: 'error' });
    expect(await Handler.hasEnrolledPassword()).toBe(false);
  });

  it('BiometricHandler makes its credentials once, over the configured store, and refuses a new platform once in use', async () => {
    const { Handler, authenticator } = await load();
    expect(Handler.credentials).toBe(Handler.credentials);
    expect(Handler.credentials.entryName).toBe(entryName);
    expect(Handler.auth).toBe(authenticator);
    expect(() =>
      Handler.configure({
        authenticator,
        secureStore: new MemorySecureKeyValueStore(),
        hostChannels: new MemoryHostChannels(),
      }),
    ).toThrow(/in use/);
  });
});
