import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DeviceProfile,
  DeviceProfileError,
  decodeDeviceProfile,
  loadDeviceProfile,
} from './device-profile.ts';

const emptyProfile: DeviceProfile = {
  supportsAuthentication: true,
  canCheckBiometrics: true,
  enrolled: ['fingerprint'],
  features: { fingerprint: true, face: false, fingerprintEnrolled: true },
  lockOut: 'none',
  promptAnswer: undefined,
  permissions: { camera: 'ask', microphone: 'ask' },
};

function issuesOf(value: unknown): readonly string[] {
  try {
    decodeDeviceProfile(value);
  } catch (error) {
    if (error instanceof DeviceProfileError) return error.issues;
    throw error;
  }
  throw new Error('expected the profile to be refused');
}

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavo-profile-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('decodeDeviceProfile', () => {
  it.each<[string, unknown, Partial<DeviceProfile>]>([
    ['the empty profile', {}, {}],
    [
      'a device without authentication',
      { supportsAuthentication: false },
      {
        supportsAuthentication: false,
        canCheckBiometrics: false,
        enrolled: [],
        features: { fingerprint: false, face: false, fingerprintEnrolled: false },
      },
    ],
    [
      'biometrics that cannot be checked',
      { canCheckBiometrics: false },
      {
        canCheckBiometrics: false,
        enrolled: [],
        features: { fingerprint: false, face: false, fingerprintEnrolled: false },
      },
    ],
    [
      'face enrolled, features following it',
      { enrolled: ['face'] },
      {
        enrolled: ['face'],
        features: { fingerprint: false, face: true, fingerprintEnrolled: false },
      },
    ],
    [
      'strength classes with a sensor but no fingerprint',
      { enrolled: ['weak', 'strong'], features: { fingerprint: true } },
      {
        enrolled: ['weak', 'strong'],
        features: { fingerprint: true, face: false, fingerprintEnrolled: false },
      },
    ],
    [
      'a permanent lock-out',
      { lockOut: 'permanentlyLockedOut' },
      { lockOut: 'permanentlyLockedOut' },
    ],
    ['approving prompts', { promptAnswer: 'approve' }, { promptAnswer: { kind: 'approve' } }],
    ['cancelling prompts', { promptAnswer: 'cancel' }, { promptAnswer: { kind: 'cancel' } }],
    [
      'failing prompts',
      { promptAnswer: { fail: 'PasscodeNotSet' } },
      { promptAnswer: { kind: 'fail', code: 'PasscodeNotSet' } },
    ],
    [
      'one permission given',
      { permissions: { microphone: 'denied' } },
      { permissions: { camera: 'ask', microphone: 'denied' } },
    ],
  ])('decodeDeviceProfile reads %s', (_, value, expected) => {
    expect(decodeDeviceProfile(value)).toEqual({ ...emptyProfile, ...expected });
  });

  it.each<[string, unknown, string[]]>([
    ['a list', [], ['a device profile is a JSON object, not a list']],
    ['null', null, ['a device profile is a JSON object, not null']],
    [
      'an unknown key',
      { faceId: true },
      [
        '"faceId" is not a key of a device profile; the keys are supportsAuthentication, canCheckBiometrics, enrolled, features, lockOut, promptAnswer, permissions',
      ],
    ],
    [
      'a text for a boolean',
      { supportsAuthentication: 'yes' },
      ['"supportsAuthentication" must be true or false, not "yes"'],
    ],
    [
      'a contradiction',
      { supportsAuthentication: false, canCheckBiometrics: true },
      ['"canCheckBiometrics" cannot be true when "supportsAuthentication" is false'],
    ],
    [
      'biometrics enrolled without authentication',
      { supportsAuthentication: false, canCheckBiometrics: false, enrolled: ['face'] },
      ['"enrolled" must be empty when "supportsAuthentication" is false'],
    ],
    [
      'an unknown and a repeated kind',
      { enrolled: ['palm', 'face', 'face'] },
      [
        '"enrolled[0]" must be one of "face", "fingerprint", "iris", "weak", "strong", not "palm"',
        '"enrolled[2]" names "face" a second time',
      ],
    ],
    [
      'a kind instead of a list',
      { enrolled: 'face' },
      ['"enrolled" must be a list of kinds (face, fingerprint, iris, weak, strong), not "face"'],
    ],
    [
      'a nested unknown key and a wrong type',
      { features: { iris: true, face: 1 } },
      [
        '"features.iris" is not a key of "features"; the keys are fingerprint, face, fingerprintEnrolled',
        '"features.face" must be true or false, not 1',
      ],
    ],
    [
      'an enrolled fingerprint without a sensor',
      { features: { fingerprint: false, fingerprintEnrolled: true } },
      ['"features.fingerprintEnrolled" cannot be true when "features.fingerprint" is false'],
    ],
    [
      'a lock-out word in another case',
      { lockOut: 'LockedOut' },
      ['"lockOut" must be one of "none", "lockedOut", "permanentlyLockedOut", not "LockedOut"'],
    ],
    [
      'an unknown answer',
      { promptAnswer: 'maybe' },
      ['"promptAnswer" must be "approve", "cancel" or {"fail": CODE}, not "maybe"'],
    ],
    [
      'a failure without a code word',
      { promptAnswer: { fail: 'Locked Out' } },
      [
        '"promptAnswer.fail" must be a code word such as "LockedOut" (a letter, then letters, digits or "_"), not "Locked Out"',
      ],
    ],
    [
      'a failure with another key',
      { promptAnswer: { fail: 'LockedOut', after: 2 } },
      ['"promptAnswer.after" is not a key of "promptAnswer"; the keys are fail'],
    ],
    [
      'a bad permission',
      { permissions: { camera: true, speaker: 'granted' } },
      [
        '"permissions.speaker" is not a key of "permissions"; the keys are camera, microphone',
        '"permissions.camera" must be one of "granted", "denied", "ask", not true',
      ],
    ],
    [
      'a long value',
      { lockOut: 'x'.repeat(100) },
      [
        `"lockOut" must be one of "none", "lockedOut", "permanentlyLockedOut", not "${'x'.repeat(36)}...`,
      ],
    ],
  ])('decodeDeviceProfile refuses %s, naming the key path', (_, value, issues) => {
    expect(issuesOf(value)).toEqual(issues);
  });

  it('decodeDeviceProfile reports every issue of a profile at once, one per line', () => {
    const error = (() => {
      try {
        decodeDeviceProfile({ lockOut: 1, colour: 'red', permissions: [] });
      } catch (caught) {
        return caught as DeviceProfileError;
      }
      throw new Error('expected a refusal');
    })();
    expect(error.message).toBe(
      [
        'Cannot use the device profile:',
        '  - "colour" is not a key of a device profile; the keys are supportsAuthentication, canCheckBiometrics, enrolled, features, lockOut, promptAnswer, permissions',
        '  - "lockOut" must be one of "none", "lockedOut", "permanentlyLockedOut", not 1',
        '  - "permissions" must be an object with the keys camera, microphone, not a list',
      ].join('\n'),
    );
  });
});

describe('loadDeviceProfile', () => {
  it('loadDeviceProfile reads the complete example of the documentation', async () => {
    const example = new URL('../../../docs/examples/device-profile.json', import.meta.url);
    const profile = await loadDeviceProfile(fileURLToPath(example));
    const keys = Object.keys(JSON.parse(await readFile(example, 'utf8')));
    expect(keys.sort()).toEqual(Object.keys(emptyProfile).sort());
    expect(profile).toEqual({
      supportsAuthentication: true,
      canCheckBiometrics: true,
      enrolled: ['face'],
      features: { fingerprint: true, face: true, fingerprintEnrolled: false },
      lockOut: 'none',
      promptAnswer: { kind: 'approve' },
      permissions: { camera: 'granted', microphone: 'ask' },
    });
  });

  it.each([
    ['text that is not JSON', '{"lockOut": none}', 'it is not JSON: '],
    [
      'an oversized file',
      `{"lockOut": "none"${' '.repeat(70_000)}}`,
      'it is larger than 65536 bytes',
    ],
    ['a bad value', '{"lockOut": "sometimes"}', '"lockOut" must be one of'],
  ])('loadDeviceProfile refuses %s, naming the file', async (name, text, issue) => {
    const file = join(folder, `${name.replace(/ /g, '-')}.json`);
    await writeFile(file, text);
    await expect(loadDeviceProfile(file)).rejects.toThrow(
      `Cannot use the device profile "${file}":\n  - ${issue}`,
    );
  });

  it('loadDeviceProfile reads a file of exactly the size limit, and refuses one byte more', async () => {
    const file = join(folder, 'at-limit.json');
    const text = (padding: number) => `{"lockOut": "lockedOut"${' '.repeat(padding)}}`;
    const padding = 65_536 - text(0).length;
    await writeFile(file, text(padding));
    expect((await loadDeviceProfile(file)).lockOut).toBe('lockedOut');
    await writeFile(file, text(padding + 1));
    await expect(loadDeviceProfile(file)).rejects.toThrow('it is larger than 65536 bytes');
  });

  it('loadDeviceProfile refuses a missing file', async () => {
    const file = join(folder, 'missing.json');
    await expect(loadDeviceProfile(file)).rejects.toThrow(
      `Cannot use the device profile "${file}":\n  - it cannot be read: ENOENT`,
    );
  });
});
