import type { BridgeReply } from '../platform/web-view.ts';
import type { RequestMap } from '../support/json-value.ts';
import type { ProtectedBridgeChannel } from './bridge-channel.ts';
import { BridgeRequestError, failureReply } from './bridge-replies.ts';
import { stringOrAbsent } from './bridge-request.ts';
import type { PageBiometricService } from './page-dependencies.ts';

/** "BiometricChannel": biometric unlock, by the request's "type". */
export const biometricChannel: ProtectedBridgeChannel = {
  name: 'BiometricChannel',
  access: 'protected',
  make(context) {
    const { biometric } = context.services;
    return (request, asking) => serveBiometric(request, biometric, asking);
  },
};

/**
 * Routes one biometric request by its "type", compared exactly; a missing "type" is the empty
 * word, which names nothing. The prompts of "enroll" and "unlock" belong to the document that
 * `asking` stands for.
 *
 * @throws BridgeRequestError when "type", or the "password" of an enrolment, is not a string.
 */
async function serveBiometric(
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
