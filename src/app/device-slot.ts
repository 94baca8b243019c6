import type {
  BiometricAuthenticator,
  BiometricKind,
  PromptOptions,
} from '../platform/biometric-authenticator.ts';
import type { HostCallHandler, HostChannel, HostChannels } from '../platform/host-channel.ts';
import type {
  SecureKeyValueStore,
  SecureStoreOptions,
} from '../platform/secure-key-value-store.ts';
import type { ShellDevice } from './shell-device.ts';

/** The device facilities that the process-wide services keep for the life of the process. */
export type ServiceFacilities = Pick<
  ShellDevice,
  'secureStore' | 'biometricAuthenticator' | 'hostChannels'
>;

/** The slot held for a shell whose device is still being made. */
interface SlotReservation {
  /** Puts `device` behind the stand-ins until the function returned is called. */
  occupy(device: ServiceFacilities): () => void;
  /** Frees the slot without a device (the launch failed before its device was made). */
  cancel(): void;
}

/**
 * The one device of the shell that runs in this process, as the process-wide services see it.
 *
 * The services take their store, authenticator and host channels once per process and keep
 * them; a shell launched after another one ended would otherwise find the first shell's device
 * behind them. The slot hands the services stand-ins that pass every call to the device of the
 * shell that runs now, so shells can follow one another in one process (a test that restarts
 * the shell on the same data folder). Only one shell runs at a time: the port and the lock
 * manager are the process's.
 */
export class DeviceSlot {
  #device: ServiceFacilities | undefined;
  #reserved = false;
  #holder = 0;

  /** The stand-ins to configure the services with, once per process. */
  readonly facilities: ServiceFacilities = Object.freeze({
    secureStore: this.#forwardingStore(),
    biometricAuthenticator: this.#forwardingAuthenticator(),
    hostChannels: this.#forwardingChannels(),
  });

  /** Whether a shell holds the slot, or has reserved it. */
  get occupied(): boolean {
    return this.#device !== undefined || this.#reserved;
  }

  /**
   * Puts `device` behind the stand-ins until the function returned is called. Throws while
   * another shell holds the slot.
   */
  occupy(device: ServiceFacilities): () => void {
    return this.reserve().occupy(device);
  }

  /**
   * Holds the slot for a shell that starts while its device is still being made: no other
   * shell can take it meanwhile. Throws while another shell holds the slot.
   */
  reserve(): SlotReservation {
    if (this.occupied) {
      throw new Error(
        'Cannot launch the shell: another shell runs in this process; stop it first (one shell at a time, as it owns 127.0.0.1:8080)',
      );
    }
    this.#reserved = true;
    const holder = ++this.#holder;
    const holds = () => this.#holder === holder;
    return {
      occupy: (device) => {
        if (!holds() || !this.#reserved) throw new Error('The reservation of the slot has ended');
        this.#reserved = false;
        this.#device = device;
        return () => {
          if (holds()) this.#device = undefined;
        };
      },
      cancel: () => {
        if (holds() && this.#device === undefined) this.#reserved = false;
      },
    };
  }

  #current(): ServiceFacilities {
    const device = this.#device;
    if (device === undefined) {
      throw new Error('No shell runs in this process: the device has gone with the last one');
    }
    return device;
  }

  #forwardingStore(): SecureKeyValueStore {
    // A rejection, never a throw: the store's callers expect every failure as one.
    const current = async () => this.#current().secureStore;
    return {
      read: async (name: string, options: SecureStoreOptions) =>
        (await current()).read(name, options),
      write: async (name: string, value: string, options: SecureStoreOptions) =>
        (await current()).write(name, value, options),
      delete: async (name: string, options: SecureStoreOptions) =>
        (await current()).delete(name, options),
    };
  }

  #forwardingAuthenticator(): BiometricAuthenticator {
    const current = async () => this.#current().biometricAuthenticator;
    return {
      supportsAuthentication: async () => (await current()).supportsAuthentication(),
      canUseBiometrics: async () => (await current()).canUseBiometrics(),
      enrolledKinds: async (): Promise<readonly BiometricKind[]> =>
        (await current()).enrolledKinds(),
      confirmUser: async (reason: string, options: PromptOptions, withdrawn: AbortSignal) =>
        (await current()).confirmUser(reason, options, withdrawn),
    };
  }

  #forwardingChannels(): HostChannels {
    return {
      channel: (name: string): HostChannel => ({
        name,
        invoke: async (method: string, args: readonly unknown[]) =>
          this.#current().hostChannels.channel(name).invoke(method, args),
        setCallHandler: (handler: HostCallHandler | undefined) =>
          this.#current().hostChannels.channel(name).setCallHandler(handler),
      }),
    };
  }
}
