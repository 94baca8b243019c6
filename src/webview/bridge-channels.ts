import type { BridgeHandler } from '../platform/web-view.ts';
import { biometricChannel } from './biometric-channel.ts';
import type { BridgeChannel } from './bridge-channel.ts';
import type { BridgeChannelContext } from './bridge-channel-context.ts';
import { clipboardChannel } from './clipboard-channel.ts';
import { nativeLockChannel } from './native-lock-channel.ts';
import { protectedHandler } from './protected-handler.ts';
import { secureStorageChannel } from './secure-storage-channel.ts';
import { themeChannel } from './theme-channel.ts';
import { watchDataChannel } from './watch-data-channel.ts';

/**
 * The bridge channels, in the order they are registered: the one list of them. The page state's
 * bootstrap script protects exactly the names of the protected ones, and the channel tables of
 * the docs are checked against it.
 */
export const bridgeChannels: readonly BridgeChannel[] = Object.freeze([
  watchDataChannel,
  biometricChannel,
  secureStorageChannel,
  nativeLockChannel,
  clipboardChannel,
  themeChannel,
]);

/** The names of the bridge channels, in the order they are registered. */
export const bridgeChannelNames: readonly string[] = Object.freeze(
  bridgeChannels.map((channel) => channel.name),
);

/** The names of the channels whose calls must carry the capability, in registration order. */
export const protectedChannelNames: readonly string[] = Object.freeze(
  bridgeChannels.filter((channel) => channel.access === 'protected').map((channel) => channel.name),
);

/** The handler of `channel` for one web view; a protected one stands behind the trust gate. */
function handlerOf(channel: BridgeChannel, context: BridgeChannelContext): BridgeHandler {
  return channel.access === 'protected'
    ? protectedHandler(context, channel.name, channel.make(context))
    : channel.make(context);
}

/** Registers the channel handlers on the context's controller, in their fixed order. */
export function registerBridgeChannels(context: BridgeChannelContext): void {
  for (const channel of bridgeChannels) {
    context.controller.addBridgeHandler(channel.name, handlerOf(channel, context));
  }
}
