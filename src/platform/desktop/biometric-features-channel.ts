import { missingHostMethod } from '../host/local-host-channel.ts';
import {
  biometricFeaturesHostChannel,
  type HostCallHandler,
  type HostChannel,
} from '../host-channel.ts';
import type { BiometricFeatures } from './device-profile.ts';

/**
 * The desktop's native side of "dor.oridudovoz/biometric_features": "getFeatures" answers with
 * the device profile's three facts ("fingerprint", "face", "fingerprintEnrolled"); any other
 * method is missing, as on a host without it. The desktop host never calls the shell here.
 */
export class BiometricFeaturesChannel implements HostChannel {
  readonly name = biometricFeaturesHostChannel.name;
  readonly #features: BiometricFeatures;

  constructor(features: BiometricFeatures) {
    this.#features = features;
  }

  async invoke(method: string, _args: readonly unknown[]): Promise<unknown> {
    if (method !== biometricFeaturesHostChannel.getFeatures) {
      throw missingHostMethod(method, this.name);
    }
    const { fingerprint, face, fingerprintEnrolled } = this.#features;
    return { fingerprint, face, fingerprintEnrolled };
  }

  setCallHandler(_handler: HostCallHandler | undefined): void {
    // Nothing on the desktop calls the shell on this channel, so there is nothing to hand it to.
  }
}
