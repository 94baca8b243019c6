import type { BridgeCallProgress, BridgeHandler, BridgeReply } from '../platform/web-view.ts';
import { failureReply as lockFailureReply } from '../services/lock-reply.ts';
import type { RequestMap } from '../support/json-value.ts';
import type { BridgeChannelContext } from './bridge-channel-context.ts';
import { BridgeRequestError, failureReply } from './bridge-replies.ts';
import { decodeBridgeRequest, stringOrAbsent } from './bridge-request.ts';
import { passesGateAtUrl, passesGateBeforeAsking } from './bridge-trust-gate.ts';
import type { PageBiometricService } from './page-dependencies.ts';

/**
 * Serves a decoded request of the document that `asking` stands for; `progress` tells the bridge
 * when the call comes to wait on the page itself.
 */
type ServeRequest = (
  request: RequestMap,
  asking: AbortSignal,
  progress: BridgeCallProgress,
) => Promise<BridgeReply>;

/**
 * The frame of the three protected channels: the trust gate first ("untrusted_context", with
 * nothing decoded and no service called), then the decoded request to the service, whose
 * reply goes back unchanged; any error on the way is "handler_error".
 */
function protectedChannel(context: BridgeChannelContext, serve: ServeRequest): BridgeHandler {
  const { controller, session } = context;
  return async (args, caller, progress) => {
    // Taken before the gate's wait, during which the page may move on to a new document.
    const asking = context.currentDocument();
    if (!passesGateBeforeAsking(args, caller, session)) return failureReply('untrusted_context');
    let url: string | undefined;
    try {
      url = await controller.currentUrl();
    } catch {
      return failureReply('untrusted_context');
    }
    if (!passesGateAtUrl(args, session, url)) return failureReply('untrusted_context');
    try {
      return await serve(decodeBridgeRequest(args[0]), asking, progress);
    } catch {
      return failureReply('handler_error');
    }
  };
}

/**
 * "NativeLockChannel": the lock manager, with the page state's capability as the owner. An
 * acquire that joins its lock's queue waits on the page itself (the holder's release or
 * cancel), and the web view is told so, lest the waiters keep those calls from getting
 * through. When too many calls of the document wait already, the web view refused the page's
 * call, and the acquire is withdrawn at once.
 */
export function nativeLockChannel(context: BridgeChannelContext): BridgeHandler {
  const { locks } = context.services;
  return protectedChannel(context, (request, asking, progress) => {
    const owner = context.session.capability;
    // The document that asked went while the gate looked at the URL: the release of the
    // owner's locks at its end is over, and a lock granted now would outlive it.
    if (asking.aborted && request.get('type') === 'acquire') {
      return Promise.resolve(lockFailureReply('owner_released'));
    }
    return locks.handle(request, owner, () => {
      if (progress.waitsOnPage()) return;
      const withdrawal: RequestMap = new Map([
        ['type', 'cancel'],
        ['requestId', request.get('requestId')],
      ]);
      void locks.handle(withdrawal, owner);
    });
  });
}

/** "SecureStorageChannel": the secure storage of the device secret. */
export function secureStorageChannel(context: BridgeChannelContext): BridgeHandler {
  const { secureStorage } = context.services;
  return protectedChannel(context, (request) => secureStorage.handle(request));
}

/** "BiometricChannel": biometric unlock, by the request's "type". */
export function biometricChannel(context: BridgeChannelContext): BridgeHandler {
  const { biometric } = context.services;
  return protectedChannel(context, (request, asking) => serveBiometric(request, biometric, asking));
}

/**
 * Routes one biometric request by its "type", compared exactly; a missing "type" is the empty
 * word, which names nothing. The prompts of "enroll" and "unlock" belong to the document that
 * `asking` stands for.
 *
 * @throws BridgeRequestError when "type", or the "password" of an enrolment, is not a string.
 */
export async function serveBiometric(
  request: RequestMap,
  biometric: PageBiometricService,
  asking: AbortSignal,
): Promise<BridgeReply> {
  const type = stringOrAbsent(request.get('type'));
  if (type === 'wrong-type') {
    throw new BridgeRequestError('Cannot route the biometric request: "type" is not a string');
  }
  switch (type.value ?? '') {
    case 'check':
      return await biometric.check();
    case 'enroll': {
      const password = stringOrAbsent(request.get('password'));
      if (password === 'wrong-type') {
        throw new BridgeRequestError('Cannot enroll: "password" is not a string');
      }
      return await biometric.enroll(password.value ?? '', asking);
    }
    case 'unlock':
      return await biometric.unlock(asking);
    case 'disable':
      return await biometric.disable();
    case 'hasEnrolled':
      return { enrolled: await biometric.hasEnrolledPassword() };
    default:
      return failureReply('unknown_type');
  }
}
