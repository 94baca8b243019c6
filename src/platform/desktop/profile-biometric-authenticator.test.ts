import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { PromptOptions } from '../biometric-authenticator.ts';
import { biometricFeaturesHostChannel } from '../host-channel.ts';
import { BiometricFeaturesChannel } from './biometric-features-channel.ts';
import { DeviceControlPromptPresenter } from './device-control-prompt-presenter.ts';
import { decodeDeviceProfile } from './device-profile.ts';
import { FirstAnswerPromptPresenter } from './first-answer-prompt-presenter.ts';
import { ProfileBiometricAuthenticator } from './profile-biometric-authenticator.ts';
import type { PromptPresenter } from './prompt-presenter.ts';
import { TerminalPromptPresenter } from './terminal-prompt-presenter.ts';

const biometricOnly: PromptOptions = {
  showErrorDialogs: true,
  keepAcrossPause: true,
  sensitiveTransaction: false,
  biometricOnly: true,
};
const withPasscode: PromptOptions = { ...biometricOnly, biometricOnly: false };
/** The asking document of prompts that are never withdrawn. */
const staying = new AbortController().signal;

function device(profile: object, presenter: PromptPresenter = new DeviceControlPromptPresenter()) {
  return new ProfileBiometricAuthenticator(decodeDeviceProfile(profile), presenter);
}

async function codeOf(prompt: Promise<boolean>): Promise<unknown> {
  const error = await prompt.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(Error);
  const { code, message } = error as { code: unknown; message: string };
  expect(message).toContain(String(code));
  return code;
}

describe('ProfileBiometricAuthenticator', () => {
  it('ProfileBiometricAuthenticator answers the three questions from the profile', async () => {
    const authenticator = device({ canCheckBiometrics: false, enrolled: ['face', 'iris'] });
    expect([
      await authenticator.supportsAuthentication(),
      await authenticator.canUseBiometrics(),
      await authenticator.enrolledKinds(),
    ]).toEqual([true, false, ['face', 'iris']]);
  });

  it.each<[string, object, PromptOptions, string]>([
    ['no authentication', { supportsAuthentication: false }, withPasscode, 'NotAvailable'],
    [
      'biometrics that cannot be checked',
      { canCheckBiometrics: false },
      biometricOnly,
      'NotAvailable',
    ],
    ['nothing enrolled', { enrolled: [] }, biometricOnly, 'NotEnrolled'],
    [
      'nothing enrolled and a lock-out',
      { enrolled: [], lockOut: 'lockedOut' },
      biometricOnly,
      'NotEnrolled',
    ],
    ['a lock-out', { lockOut: 'lockedOut' }, biometricOnly, 'LockedOut'],
    ['a lock-out, passcode allowed', { lockOut: 'lockedOut' }, withPasscode, 'LockedOut'],
    [
      'a permanent lock-out',
      { lockOut: 'permanentlyLockedOut' },
      biometricOnly,
      'PermanentlyLockedOut',
    ],
    [
      'a lock-out and a default answer',
      { lockOut: 'lockedOut', promptAnswer: 'approve' },
      biometricOnly,
      'LockedOut',
    ],
  ])(
    'ProfileBiometricAuthenticator with %s fails the prompt without showing it',
    async (_, profile, options, code) => {
      const presenter = new DeviceControlPromptPresenter();
      expect(
        await codeOf(
          device(profile, presenter).confirmUser('Unlock your wallet', options, staying),
        ),
      ).toBe(code);
      expect(presenter.waiting).toEqual([]);
    },
  );

  it.each([
    ['biometrics that cannot be checked', { canCheckBiometrics: false }],
    ['nothing enrolled', { enrolled: [] }],
  ])(
    'ProfileBiometricAuthenticator with %s shows a prompt that allows the passcode',
    async (_, profile) => {
      const presenter = new DeviceControlPromptPresenter();
      const confirmed = device(profile, presenter).confirmUser(
        'Unlock your wallet',
        withPasscode,
        staying,
      );
      expect(presenter.waiting).toEqual([{ id: 1, reason: 'Unlock your wallet' }]);
      presenter.answer({ kind: 'approve' });
      expect(await confirmed).toBe(true);
    },
  );

  it.each([
    ['approve', true],
    ['cancel', false],
  ])(
    'ProfileBiometricAuthenticator with the default answer %s answers at once',
    async (answer, expected) => {
      const presenter = new DeviceControlPromptPresenter();
      expect(
        await device({ promptAnswer: answer }, presenter).confirmUser('r', biometricOnly, staying),
      ).toBe(expected);
      expect(presenter.waiting).toEqual([]);
    },
  );

  it('ProfileBiometricAuthenticator with a default failure rejects with its code word', async () => {
    const prompt = device({ promptAnswer: { fail: 'PasscodeNotSet' } }).confirmUser(
      'r',
      biometricOnly,
      staying,
    );
    expect(await codeOf(prompt)).toBe('PasscodeNotSet');
  });

  it('ProfileBiometricAuthenticator passes the reason and options to the presenter and ends with its answer', async () => {
    const presenter = new DeviceControlPromptPresenter();
    const authenticator = device({}, presenter);
    const approved = authenticator.confirmUser('first', biometricOnly, staying);
    const cancelled = authenticator.confirmUser('second', biometricOnly, staying);
    const failed = authenticator.confirmUser('third', biometricOnly, staying);
    presenter.answer({ kind: 'approve' });
    presenter.answer({ kind: 'cancel' });
    presenter.answer({ kind: 'fail', code: 'HardwareError' });
    expect([await approved, await cancelled, await codeOf(failed)]).toEqual([
      true,
      false,
      'HardwareError',
    ]);
  });

  it('ProfileBiometricAuthenticator ends prompts taken down with cancelPrompts as not confirmed', async () => {
    const presenter = new DeviceControlPromptPresenter();
    const authenticator = device({}, presenter);
    const prompts = [
      authenticator.confirmUser('a', biometricOnly, staying),
      authenticator.confirmUser('b', biometricOnly, staying),
    ];
    authenticator.cancelPrompts();
    expect(await Promise.all(prompts)).toEqual([false, false]);
    expect(presenter.waiting).toEqual([]);
  });

  it('ProfileBiometricAuthenticator takes a withdrawn prompt down and ends it as not confirmed, so that the next answer goes to the next prompt', async () => {
    const presenter = new DeviceControlPromptPresenter();
    const authenticator = device({}, presenter);
    const gone = new AbortController();
    const withdrawn = [
      authenticator.confirmUser('old', biometricOnly, gone.signal),
      authenticator.confirmUser('old', biometricOnly, gone.signal),
    ];
    const kept = authenticator.confirmUser('new', biometricOnly, staying);
    gone.abort();
    expect(await Promise.all(withdrawn)).toEqual([false, false]);
    expect(presenter.waiting).toEqual([{ id: 3, reason: 'new' }]);
    presenter.answer({ kind: 'approve' });
    expect(await kept).toBe(true);

    // A caller that is gone already gets no prompt, whatever the profile answers by itself.
    expect(await authenticator.confirmUser('late', biometricOnly, gone.signal)).toBe(false);
    const approving = device({ promptAnswer: 'approve' }, presenter);
    expect(await approving.confirmUser('late', biometricOnly, gone.signal)).toBe(false);
    expect(presenter.waiting).toEqual([]);
  });

  it('ProfileBiometricAuthenticator ends a withdrawn prompt at once while the terminal has not reached it yet', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    output.resume();
    const deviceControl = new DeviceControlPromptPresenter();
    const presenter = new FirstAnswerPromptPresenter([
      new TerminalPromptPresenter({ input, output }),
      deviceControl,
    ]);
    const authenticator = device({}, presenter);
    const gone = new AbortController();
    const first = authenticator.confirmUser('first', biometricOnly, staying);
    const queued = authenticator.confirmUser('queued', biometricOnly, gone.signal);
    gone.abort();
    expect(await queued).toBe(false);
    expect(deviceControl.waiting.map(({ reason }) => reason)).toEqual(['first']);
    input.write('a\n');
    expect(await first).toBe(true);
  });

  it('ProfileBiometricAuthenticator turns a failing presenter into "PromptFailed"', async () => {
    const broken: PromptPresenter = { present: () => Promise.reject(new Error('no display')) };
    const prompt = device({}, broken).confirmUser('r', biometricOnly, staying);
    expect(await codeOf(prompt)).toBe('PromptFailed');
    await expect(prompt).rejects.toThrow('no display');
  });
});

describe('BiometricFeaturesChannel', () => {
  it('BiometricFeaturesChannel answers "getFeatures" with the three facts and nothing else', async () => {
    const { features } = decodeDeviceProfile({ enrolled: ['weak'], features: { face: true } });
    const channel = new BiometricFeaturesChannel(features);
    expect(channel.name).toBe(biometricFeaturesHostChannel.name);
    expect(await channel.invoke('getFeatures', [])).toStrictEqual({
      fingerprint: false,
      face: true,
      fingerprintEnrolled: false,
    });
    await expect(channel.invoke('sendWalletData', [])).rejects.toMatchObject({
      code: 'missing-host-method',
    });
  });

  it('BiometricFeaturesChannel hands out a fresh map each time, so a caller cannot change the device', async () => {
    const channel = new BiometricFeaturesChannel({
      fingerprint: true,
      face: false,
      fingerprintEnrolled: true,
    });
    const first = (await channel.invoke('getFeatures', [])) as Record<string, unknown>;
    first.face = true;
    expect(await channel.invoke('getFeatures', [])).toMatchObject({ face: false });
  });
});
