import type { ServiceFacilities } from '../app/device-slot.ts';
import { BiometricHandler } from '../services/biometric-handler.ts';
import { SecureStorageHandler } from '../services/secure-storage-handler.ts';

let servicesConfigured = false;

/**
 * Gives the process-wide services their facilities, once per process: the stand-ins of the
 * device slot, which pass every call on to the device of whichever shell runs now.
 */
export function configureServices(facilities: ServiceFacilities): void {
  if (servicesConfigured) return;
  const { secureStore, biometricAuthenticator, hostChannels } = facilities;
  SecureStorageHandler.configure(secureStore);
  BiometricHandler.configure({ authenticator: biometricAuthenticator, secureStore, hostChannels });
  servicesConfigured = true;
}
