import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  biometricFeaturesHostChannel,
  type HostChannel,
  type HostChannels,
} from '../host-channel.ts';
import { MemoryHostChannels } from '../memory/memory-host-channels.ts';
import { BiometricFeaturesChannel } from './biometric-features-channel.ts';
import {
  DeviceControlPromptPresenter,
  type WaitingPrompt,
} from './device-control-prompt-presenter.ts';
import { decodeDeviceProfile } from './device-profile.ts';
import { ProfileBiometricAuthenticator } from './profile-biometric-authenticator.ts';
import { VaultSecureKeyValueStore } from './vault-secure-key-value-store.ts';

// Biometric unlock as the page gets it on the desktop: the biometric handler over the device
// profile's authenticator, the vault and the profile's features channel.

const password = ' correct horse battery staple ';
/** The page's document, which stays for the whole test. */
const page = new AbortController().signal;
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kavo-biometric-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** A fresh handler class on the desktop's facilities, for the phone that `profile` describes. */
async function desktop(profile: object) {
  vi.resetModules();
  const { BiometricHandler } = await import('../../services/biometric-handler.ts');
  const decoded = decodeDeviceProfile(profile);
  const prompts = new DeviceControlPromptPresenter();
  const others = new MemoryHostChannels();
  const features = new BiometricFeaturesChannel(decoded.features);
  const hostChannels: HostChannels = {
    channel: (name: string): HostChannel =>
      name === biometricFeaturesHostChannel.name ? features : others.channel(name),
  };
  BiometricHandler.configure({
    authenticator: new ProfileBiometricAuthenticator(decoded, prompts),
    secureStore: new VaultSecureKeyValueStore({ dataDir, secretService: null }),
    hostChannels,
  });
  /** Runs `operation` and answers the prompt it shows with `answer`; gives the reply and the prompt. */
  async function answering<T>(operation: () => Promise<T>, answer: object) {
    const shown = new Promise<WaitingPrompt>((resolve) => {
      const stop = prompts.onPrompt((prompt) => {
        stop();
        resolve(prompt);
      });
    });
    const reply = operation();
    const prompt = await Promise.race([shown, reply.then(() => undefined)]);
    if (prompt !== undefined) prompts.answer(answer);
    return { reply: await reply, prompt };
  }
  return { Handler: BiometricHandler, prompts, answering };
}

describe('biometric unlock on the desktop', () => {
  it.each<[string, object, object]>([
    [
      'the empty profile',
      {},
      { available: true, canCheck: true, hasEnrolled: true, type: 'fingerprint' },
    ],
    [
      'face enrolled',
      { enrolled: ['face', 'fingerprint'] },
      { available: true, canCheck: true, hasEnrolled: true, type: 'face' },
    ],
    [
      'strength classes on face hardware',
      { enrolled: ['strong'], features: { face: true } },
      { available: true, canCheck: true, hasEnrolled: true, type: 'face' },
    ],
    [
      'a sensor without fingerprints',
      { enrolled: [], features: { fingerprint: true } },
      { available: false, canCheck: true, hasEnrolled: false, type: 'fingerprint' },
    ],
    [
      'no hardware the host knows of',
      { enrolled: ['iris'] },
      { available: true, canCheck: true, hasEnrolled: true, type: 'biometric' },
    ],
    [
      'no authentication',
      { supportsAuthentication: false },
      { available: false, reason: 'device_unsupported' },
    ],
  ])('biometric check on %s', async (_, profile, reply) => {
    const { Handler } = await desktop(profile);
    expect(await Handler.check()).toStrictEqual(reply);
  });

  it('biometric enroll and unlock with approved prompts keep the password in the vault and give it back exactly', async () => {
    const { Handler, answering } = await desktop({});
    const enrolled = await answering(() => Handler.enroll(password, page), { kind: 'approve' });
    expect(enrolled).toEqual({
      reply: { success: true },
      prompt: { id: 1, reason: 'Confirm to enable biometric unlock' },
    });
    expect(await Handler.hasEnrolledPassword()).toBe(true);
    const vault = await readFile(join(dataDir, 'secure-store.vault'));
    expect(vault.includes(Buffer.from(password.trim()))).toBe(false);
    const unlocked = await answering(() => Handler.unlock(page), { kind: 'approve' });
    expect(unlocked).toEqual({
      reply: { success: true, password },
      prompt: { id: 2, reason: 'Unlock your wallet' },
    });
  });

  it('biometric enroll and unlock with cancelled prompts reply "cancelled" and keep the earlier password', async () => {
    const { Handler, answering } = await desktop({});
    await answering(() => Handler.enroll(password, page), { kind: 'approve' });
    expect(
      (await answering(() => Handler.enroll('another', page), { kind: 'cancel' })).reply,
    ).toEqual({
      success: false,
      reason: 'cancelled',
    });
    expect((await answering(() => Handler.unlock(page), { kind: 'cancel' })).reply).toEqual({
      success: false,
      reason: 'cancelled',
    });
    expect((await answering(() => Handler.unlock(page), { kind: 'approve' })).reply).toEqual({
      success: true,
      password,
    });
  });

  it('biometric unlock before any enrolment and disable show no prompt', async () => {
    const { Handler, prompts } = await desktop({});
    expect(await Handler.unlock(page)).toEqual({ success: false, reason: 'not_enrolled' });
    expect(await Handler.disable()).toEqual({ success: true });
    expect(await Handler.hasEnrolledPassword()).toBe(false);
    expect(prompts.waiting).toEqual([]);
  });

  it('biometric disable removes the password from the vault', async () => {
    const { Handler } = await desktop({ promptAnswer: 'approve' });
    expect(await Handler.enroll(password, page)).toEqual({ success: true });
    expect(await Handler.disable()).toEqual({ success: true });
    expect(await Handler.unlock(page)).toEqual({ success: false, reason: 'not_enrolled' });
  });

  it.each<[string, object, string]>([
    ['a lock-out', { lockOut: 'lockedOut' }, 'locked_out'],
    ['a permanent lock-out', { lockOut: 'permanentlyLockedOut' }, 'permanently_locked'],
    ['nothing enrolled', { enrolled: [] }, 'not_enrolled_device'],
    ['biometrics that cannot be checked', { canCheckBiometrics: false }, 'not_available'],
    ['no passcode', { promptAnswer: { fail: 'PasscodeNotSet' } }, 'passcode_not_set'],
    ['another failure', { promptAnswer: { fail: 'HardwareError' } }, 'error'],
  ])(
    'biometric enroll on a device with %s replies its reason and stores nothing',
    async (_, profile, reason) => {
      const { Handler, prompts } = await desktop(profile);
      expect(await Handler.enroll(password, page)).toEqual({ success: false, reason });
      expect(prompts.waiting).toEqual([]);
      expect(await readdir(dataDir)).toEqual([]);
    },
  );

  it.each([
    ['LockedOut', 'locked_out'],
    ['PermanentlyLockedOut', 'permanently_locked'],
    ['PasscodeNotSet', 'passcode_not_set'],
    ['SomethingElse', 'error'],
  ])('biometric unlock failed through device control with %s replies %s', async (code, reason) => {
    const { Handler, answering } = await desktop({});
    await answering(() => Handler.enroll(password, page), { kind: 'approve' });
    expect((await answering(() => Handler.unlock(page), { kind: 'fail', code })).reply).toEqual({
      success: false,
      reason,
    });
  });

  it('biometric unlock over a damaged vault replies "error" and leaves the vault as it was', async () => {
    const { Handler, answering } = await desktop({});
    await answering(() => Handler.enroll(password, page), { kind: 'approve' });
    const path = join(dataDir, 'secure-store.vault');
    const damaged = await readFile(path);
    damaged[damaged.length - 1] = (damaged[damaged.length - 1] ?? 0) ^ 1;
    await writeFile(path, damaged);
    expect(await Handler.unlock(page)).toEqual({ success: false, reason: 'error' });
    expect((await answering(() => Handler.enroll('new', page), { kind: 'approve' })).reply).toEqual(
      {
        success: false,
        reason: 'error',
      },
    );
    expect(await Handler.hasEnrolledPassword()).toBe(false);
    expect((await readFile(path)).equals(damaged)).toBe(true);
  });
});
