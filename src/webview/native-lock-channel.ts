import { failureReply } from '../services/lock-reply.ts';
import type { RequestMap } from '../support/json-value.ts';
import type { ProtectedBridgeChannel } from './bridge-channel.ts';

/**
 * "NativeLockChannel": the lock manager, with the page state's capability as the owner. An
 * acquire that joins its lock's queue waits on the page itself (the holder's release or
 * cancel), and the web view is told so, lest the waiters keep those calls from getting
 * through. When too many calls of the document wait already, the web view refused the page's
 * call, and the acquire is withdrawn at once. Every other request is answered at once.
 */
export const nativeLockChannel: ProtectedBridgeChannel = {
  name: 'NativeLockChannel',
  access: 'protected',
  make(context) {
    const { locks } = context.services;
    return (request, asking, progress) => {
      const owner = context.session.capability;
      // The document that asked went while the gate looked at the URL: the release of the
      // owner's locks at its end is over, and a lock granted now would outlive it.
      if (asking.aborted && request.get('type') === 'acquire') {
        return failureReply('owner_released');
      }
      const atOnce = locks.answerAtOnce(request, owner);
      if (atOnce !== undefined) return atOnce;
      return locks.handle(request, owner, () => {
        if (progress.waitsOnPage()) return;
        const withdrawal: RequestMap = new Map([
          ['type', 'cancel'],
          ['requestId', request.get('requestId')],
        ]);
        void locks.handle(withdrawal, owner);
      });
    };
  },
};
