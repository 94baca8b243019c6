import { watchHostChannel } from '../platform/host-channel.ts';
import { dropUnawaited } from '../support/unawaited-failures.ts';
import type { OpenBridgeChannel } from './bridge-channel.ts';
import { callerHasTrustedOrigin } from './bridge-trust-gate.ts';

/**
 * "WatchDataChannel": hands a string from a document of the trusted origin, unchanged, to the
 * native host's "sendWalletData", without waiting; the host's answer and failures are dropped.
 * Always replies null at once.
 */
export const watchDataChannel: OpenBridgeChannel = {
  name: 'WatchDataChannel',
  access: 'open',
  make(context) {
    const { session, watchChannel } = context;
    return (args, caller) => {
      const first = args[0];
      if (callerHasTrustedOrigin(caller, session) && typeof first === 'string') {
        try {
          void watchChannel.invoke(watchHostChannel.sendWalletData, [first]).catch(dropUnawaited);
        } catch {
          // A host that fails at once is dropped like one that fails later.
        }
      }
      return null;
    };
  },
};
