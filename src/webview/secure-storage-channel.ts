import type { ProtectedBridgeChannel } from './bridge-channel.ts';

/** "SecureStorageChannel": the secure storage of the device secret. */
export const secureStorageChannel: ProtectedBridgeChannel = {
  name: 'SecureStorageChannel',
  access: 'protected',
  make(context) {
    const { secureStorage } = context.services;
    return (request) => secureStorage.handle(request);
  },
};
