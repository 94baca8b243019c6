import type { BridgeHandler } from '../platform/web-view.ts';
import type { BridgeChannelContext } from './bridge-channel-context.ts';
import { clipboardChannel } from './clipboard-channel.ts';
import { biometricChannel, nativeLockChannel, secureStorageChannel } from './protected-channels.ts';
import { themeChannel } from './theme-channel.ts';
import { watchDataChannel } from './watch-data-channel.ts';

/** The six channels in the order they are registered. */
const channels: ReadonlyArray<
  readonly [name: string, make: (context: BridgeChannelContext) => BridgeHandler]
> = [
  ['WatchDataChannel', watchDataChannel],
  ['BiometricChannel', biometricChannel],
  ['SecureStorageChannel', secureStorageChannel],
  ['NativeLockChannel', nativeLockChannel],
  ['ClipboardChannel', clipboardChannel],
  ['ThemeChannel', themeChannel],
];

/** The names of the six bridge channels, in the order they are registered. */
export const bridgeChannelNames: readonly string[] = channels.map(([name]) => name);

/** Registers the six channel handlers on the context's controller, in their fixed order. */
export function registerBridgeChannels(context: BridgeChannelContext): void {
  for (const [name, make] of channels) context.controller.addBridgeHandler(name, make(context));
}
