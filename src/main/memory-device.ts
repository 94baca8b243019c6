import type { ShellDevice } from '../app/shell-device.ts';
import { watchHostChannel } from '../platform/host-channel.ts';
import { MemoryClipboard } from '../platform/memory/memory-clipboard.ts';
import { MemoryDeepLinkSource } from '../platform/memory/memory-deep-link-source.ts';
import { MemoryHostChannels } from '../platform/memory/memory-host-channels.ts';
import { MemoryRuntimePermissions } from '../platform/memory/memory-runtime-permissions.ts';
import { MemorySecureKeyValueStore } from '../platform/memory/memory-secure-key-value-store.ts';
import { ScriptedBiometricAuthenticator } from '../platform/memory/scripted-biometric-authenticator.ts';

/** The in-memory device, with the realisations' own types, so that tests can drive it. */
export interface MemoryShellDevice extends ShellDevice {
  readonly secureStore: MemorySecureKeyValueStore;
  readonly biometricAuthenticator: ScriptedBiometricAuthenticator;
  readonly clipboard: MemoryClipboard;
  readonly hostChannels: MemoryHostChannels;
  readonly deepLinks: MemoryDeepLinkSource;
  readonly permissions: MemoryRuntimePermissions;
}

/**
 * A device whose every facility lives in memory: nothing is kept after the shell ends and the
 * desktop is not touched. `launchingLink` is the link the app is launched with; later links are
 * delivered through `deepLinks.deliver`. Tests drive it through its realisations; it has no
 * device-control points.
 */
export function memoryDevice(options: { readonly launchingLink?: string } = {}): MemoryShellDevice {
  const hostChannels = new MemoryHostChannels();
  // A host that takes the watch data and keeps none of it; without the method every call of
  // the page would cost an error, one that the watch channel drops anyway.
  const { name, sendWalletData } = watchHostChannel;
  hostChannels.channel(name).setHostMethod(sendWalletData, () => null);
  return Object.freeze({
    secureStore: new MemorySecureKeyValueStore(),
    biometricAuthenticator: new ScriptedBiometricAuthenticator(),
    clipboard: new MemoryClipboard(),
    hostChannels,
    deepLinks: new MemoryDeepLinkSource(options.launchingLink),
    permissions: new MemoryRuntimePermissions(),
    facilityLines: Object.freeze([
      'Secure store: in memory (nothing is kept after the shell ends)',
      'Biometric authenticator: scripted, in memory (a fingerprint is enrolled; a prompt fails unless its answer was queued)',
      "Clipboard: in memory (the desktop's clipboard is not touched)",
      'Native host channels: in memory (the watch data of the page is taken and dropped; no other host method answers)',
      `Deep links: in memory (${options.launchingLink === undefined ? 'no launching link' : 'the launching link given at start'}; no link comes from outside)`,
      'Camera and microphone: in memory (every request is denied)',
    ]),
  });
}
