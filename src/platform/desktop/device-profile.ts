import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { messageOf } from '../../support/error-text.ts';
import type { BiometricKind } from '../biometric-authenticator.ts';
import { isCodeWord, type PromptAnswer } from './prompt-presenter.ts';

/** Whether the device's biometrics are locked out after failed attempts. */
type LockOutState = 'none' | 'lockedOut' | 'permanentlyLockedOut';

/**
 * A runtime permission of the device: held from the start ("granted"), refused when the app
 * asks ("denied"), or not held until the app asks and then granted ("ask").
 */
export type ProfilePermission = 'granted' | 'denied' | 'ask';

/** What the native host's "getFeatures" reports of the biometric hardware. */
export interface BiometricFeatures {
  /** The device has a fingerprint sensor. */
  readonly fingerprint: boolean;
  /** The device has face recognition. */
  readonly face: boolean;
  /** At least one fingerprint is enrolled. */
  readonly fingerprintEnrolled: boolean;
}

/** The desktop's stand-in for a phone: what it can authenticate with and how prompts end. */
export interface DeviceProfile {
  readonly supportsAuthentication: boolean;
  readonly canCheckBiometrics: boolean;
  readonly enrolled: readonly BiometricKind[];
  readonly features: BiometricFeatures;
  readonly lockOut: LockOutState;
  /** Answers every prompt at once when set; otherwise prompts are shown and answered. */
  readonly promptAnswer: PromptAnswer | undefined;
  readonly permissions: {
    readonly camera: ProfilePermission;
    readonly microphone: ProfilePermission;
  };
}

/** A device profile file larger than this is refused unread. */
const profileSizeLimit = 64 * 1024;

const kinds: readonly BiometricKind[] = ['face', 'fingerprint', 'iris', 'weak', 'strong'];
const lockOutStates: readonly LockOutState[] = ['none', 'lockedOut', 'permanentlyLockedOut'];
const permissionValues: readonly ProfilePermission[] = ['granted', 'denied', 'ask'];
const topKeys = [
  'supportsAuthentication',
  'canCheckBiometrics',
  'enrolled',
  'features',
  'lockOut',
  'promptAnswer',
  'permissions',
] as const;
const featureKeys = ['fingerprint', 'face', 'fingerprintEnrolled'] as const;
const permissionKeys = ['camera', 'microphone'] as const;

/** A device profile that cannot be used; `issues` names each key path that is wrong. */
export class DeviceProfileError extends Error {
  override readonly name = 'DeviceProfileError';
  readonly issues: readonly string[];

  constructor(source: string, issues: readonly string[]) {
    super(
      `Cannot use the device profile${source}:\n${issues.map((issue) => `  - ${issue}`).join('\n')}`,
    );
    this.issues = issues;
  }
}

/**
 * Reads and decodes the device profile in `file` (the `--device` option). Only a regular file
 * is read, a link to one included, and no more of it than the size limit allows.
 */
export async function loadDeviceProfile(file: string): Promise<DeviceProfile> {
  const source = ` "${file}"`;
  const text = (await readProfileBytes(file, source)).toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DeviceProfileError(source, [`it is not JSON: ${messageOf(error)}`]);
  }
  return decodeProfile(parsed, source);
}

/**
 * The bytes of the regular file `file`, at most the size limit. A device, a named pipe or a
 * folder is refused before it is opened; one that takes the file's place meanwhile is refused
 * on the open descriptor, which a pipe without a writer cannot hold up (O_NONBLOCK).
 */
async function readProfileBytes(file: string, source: string): Promise<Buffer> {
  const notRegular = new DeviceProfileError(source, ['it is not a regular file']);
  const cannotRead = (error: unknown) =>
    new DeviceProfileError(source, [`it cannot be read: ${messageOf(error)}`]);
  const named = await stat(file).catch((error: unknown) => {
    throw cannotRead(error);
  });
  if (!named.isFile()) throw notRegular;
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK).catch(
    (error: unknown) => {
      throw cannotRead(error);
    },
  );
  try {
    if (!(await handle.stat()).isFile()) throw notRegular;
    // One byte past the limit tells a file that is too large from one that just fits.
    const bytes = Buffer.alloc(profileSizeLimit + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === bytes.length) {
        throw new DeviceProfileError(source, [`it is larger than ${profileSizeLimit} bytes`]);
      }
    }
    return bytes.subarray(0, length);
  } catch (error) {
    if (error instanceof DeviceProfileError) throw error;
    throw cannotRead(error);
  } finally {
    await handle.close();
  }
}

/**
 * Decodes a device profile from parsed JSON, strictly: an unknown key, a value of the wrong type
 * or a value outside those allowed is an issue, and every issue is reported at once. A key that
 * is absent takes its default (see docs/device-profile.md).
 */
export function decodeDeviceProfile(value: unknown): DeviceProfile {
  return decodeProfile(value, '');
}

function decodeProfile(value: unknown, source: string): DeviceProfile {
  const issues: string[] = [];
  const top = objectAt(value, '', topKeys, issues);
  if (top === undefined) throw new DeviceProfileError(source, issues);

  const supportsAuthentication = booleanAt(top, 'supportsAuthentication', true, issues);
  const canCheckBiometrics = booleanAt(top, 'canCheckBiometrics', supportsAuthentication, issues);
  if (canCheckBiometrics && !supportsAuthentication) {
    issues.push('"canCheckBiometrics" cannot be true when "supportsAuthentication" is false');
  }
  // A default never contradicts: only a device that can check biometrics has one enrolled.
  const enrolled = enrolledAt(top.enrolled, canCheckBiometrics && supportsAuthentication, issues);
  if (enrolled.length > 0 && !supportsAuthentication) {
    issues.push('"enrolled" must be empty when "supportsAuthentication" is false');
  }
  const features = featuresAt(top.features, enrolled, issues);
  const lockOut = oneOfAt(top.lockOut, 'lockOut', lockOutStates, 'none', issues);
  const promptAnswer = promptAnswerAt(top.promptAnswer, issues);
  const permissionsObject =
    top.permissions === undefined
      ? {}
      : objectAt(top.permissions, 'permissions', permissionKeys, issues);
  const permissions = {
    camera: oneOfAt(
      permissionsObject?.camera,
      'permissions.camera',
      permissionValues,
      'ask',
      issues,
    ),
    microphone: oneOfAt(
      permissionsObject?.microphone,
      'permissions.microphone',
      permissionValues,
      'ask',
      issues,
    ),
  };

  if (issues.length > 0) throw new DeviceProfileError(source, issues);
  return {
    supportsAuthentication,
    canCheckBiometrics,
    enrolled,
    features,
    lockOut,
    promptAnswer,
    permissions,
  };
}

function objectAt(
  value: unknown,
  path: string,
  known: readonly string[],
  issues: string[],
): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    issues.push(
      path === ''
        ? `a device profile is a JSON object, not ${shown(value)}`
        : `"${path}" must be an object with the keys ${known.join(', ')}, not ${shown(value)}`,
    );
    return undefined;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!known.includes(key)) {
      const where = path === '' ? 'a device profile' : `"${path}"`;
      issues.push(
        `"${join(path, key)}" is not a key of ${where}; the keys are ${known.join(', ')}`,
      );
    }
  }
  return record;
}

function booleanAt(
  record: Record<string, unknown>,
  key: string,
  fallback: boolean,
  issues: string[],
  path = key,
): boolean {
  const value = record[key];
  if (value === undefined) return fallback;
  if (typeof value === 'boolean') return value;
  issues.push(`"${path}" must be true or false, not ${shown(value)}`);
  return fallback;
}

function oneOfAt<T extends string>(
  value: unknown,
  path: string,
  allowed: readonly T[],
  fallback: T,
  issues: string[],
): T {
  if (value === undefined) return fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value))
    return value as T;
  issues.push(
    `"${path}" must be one of ${allowed.map((a) => `"${a}"`).join(', ')}, not ${shown(value)}`,
  );
  return fallback;
}

function enrolledAt(value: unknown, canCheck: boolean, issues: string[]): readonly BiometricKind[] {
  if (value === undefined) return canCheck ? ['fingerprint'] : [];
  if (!Array.isArray(value)) {
    issues.push(`"enrolled" must be a list of kinds (${kinds.join(', ')}), not ${shown(value)}`);
    return [];
  }
  const enrolled: BiometricKind[] = [];
  value.forEach((item: unknown, index) => {
    const path = `enrolled[${index}]`;
    if (typeof item !== 'string' || !(kinds as readonly string[]).includes(item)) {
      issues.push(
        `"${path}" must be one of ${kinds.map((k) => `"${k}"`).join(', ')}, not ${shown(item)}`,
      );
    } else if (enrolled.includes(item as BiometricKind)) {
      issues.push(`"${path}" names "${item}" a second time`);
    } else {
      enrolled.push(item as BiometricKind);
    }
  });
  return enrolled;
}

function featuresAt(
  value: unknown,
  enrolled: readonly BiometricKind[],
  issues: string[],
): BiometricFeatures {
  // Absent facts follow what is enrolled, so that a profile need not say a thing twice.
  const fingerprintEnrolled = enrolled.includes('fingerprint');
  const implied = {
    fingerprint: fingerprintEnrolled,
    face: enrolled.includes('face'),
    fingerprintEnrolled,
  };
  if (value === undefined) return implied;
  const record = objectAt(value, 'features', featureKeys, issues);
  if (record === undefined) return implied;
  const fact = (key: (typeof featureKeys)[number]) =>
    booleanAt(record, key, implied[key], issues, `features.${key}`);
  const features = {
    fingerprint: fact('fingerprint'),
    face: fact('face'),
    fingerprintEnrolled: fact('fingerprintEnrolled'),
  };
  if (features.fingerprintEnrolled && !features.fingerprint) {
    issues.push(
      '"features.fingerprintEnrolled" cannot be true when "features.fingerprint" is false',
    );
  }
  return features;
}

function promptAnswerAt(value: unknown, issues: string[]): PromptAnswer | undefined {
  if (value === undefined) return undefined;
  if (value === 'approve' || value === 'cancel') return { kind: value };
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = objectAt(value, 'promptAnswer', ['fail'], issues);
    const code = record?.fail;
    if (typeof code === 'string' && isCodeWord(code)) return { kind: 'fail', code };
    if (record !== undefined) {
      issues.push(
        `"promptAnswer.fail" must be a code word such as "LockedOut" (a letter, then letters, digits or "_"), not ${shown(code)}`,
      );
    }
    return undefined;
  }
  issues.push(`"promptAnswer" must be "approve", "cancel" or {"fail": CODE}, not ${shown(value)}`);
  return undefined;
}

function join(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

/** A value as the profile gave it, shortened for a message. */
function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}
