import { describe, expect, it } from 'vitest';
import { MemoryHostChannels } from '../platform/memory/memory-host-channels.ts';
import { MemorySecureKeyValueStore } from '../platform/memory/memory-secure-key-value-store.ts';
import { ScriptedBiometricAuthenticator } from '../platform/memory/scripted-biometric-authenticator.ts';
import { secureStoreOptions } from '../services/secure-storage-backend.ts';
import { DeviceSlot } from './device-slot.ts';

function device() {
  return {
    secureStore: new MemorySecureKeyValueStore(),
    biometricAuthenticator: new ScriptedBiometricAuthenticator(),
    hostChannels: new MemoryHostChannels(),
  };
}

describe('DeviceSlot', () => {
  it('passes every call to the device of the shell that holds the slot now', async () => {
    const slot = new DeviceSlot();
    const { secureStore, hostChannels } = slot.facilities;
    const first = device();
    const release = slot.occupy(first);
    await secureStore.write('entry', 'first', secureStoreOptions);
    release();

    const second = device();
    second.hostChannels.channel('features').setHostMethod('getFeatures', () => ({ face: true }));
    slot.occupy(second);
    expect(await secureStore.read('entry', secureStoreOptions)).toBeUndefined();
    await secureStore.write('entry', 'second', secureStoreOptions);
    expect(await first.secureStore.read('entry', secureStoreOptions)).toBe('first');
    expect(await second.secureStore.read('entry', secureStoreOptions)).toBe('second');
    await expect(hostChannels.channel('features').invoke('getFeatures', [])).resolves.toEqual({
      face: true,
    });
  });

  it('refuses a second shell while one holds the slot, and rejects calls while none does', async () => {
    const slot = new DeviceSlot();
    const release = slot.occupy(device());
    expect(() => slot.occupy(device())).toThrow(/another shell runs in this process/);
    release();
    expect(slot.occupied).toBe(false);
    await expect(slot.facilities.secureStore.read('entry', secureStoreOptions)).rejects.toThrow(
      /No shell runs in this process/,
    );
    await expect(slot.facilities.biometricAuthenticator.supportsAuthentication()).rejects.toThrow(
      /No shell runs in this process/,
    );
  });

  it('keeps a reserved slot from a second shell until the device is in, or the reservation is cancelled', () => {
    const slot = new DeviceSlot();
    const reservation = slot.reserve();
    expect(slot.occupied).toBe(true);
    expect(() => slot.reserve()).toThrow(/another shell runs in this process/);
    expect(() => slot.occupy(device())).toThrow(/another shell runs in this process/);
    const release = reservation.occupy(device());
    expect(() => slot.reserve()).toThrow(/another shell runs in this process/);
    release();
    expect(slot.occupied).toBe(false);

    const cancelled = slot.reserve();
    cancelled.cancel();
    expect(slot.occupied).toBe(false);
    expect(() => cancelled.occupy(device())).toThrow(/reservation of the slot has ended/);
    const next = slot.reserve();
    // A late cancel of an earlier reservation leaves the next one in place.
    cancelled.cancel();
    expect(slot.occupied).toBe(true);
    next.cancel();
  });

  it('lets a late release of an earlier shell leave the current one in place', () => {
    const slot = new DeviceSlot();
    const releaseFirst = slot.occupy(device());
    releaseFirst();
    slot.occupy(device());
    releaseFirst();
    expect(slot.occupied).toBe(true);
  });
});
