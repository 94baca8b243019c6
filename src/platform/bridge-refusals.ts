import { BRIDGE_LIMITS, BRIDGE_REFUSAL_PREFIX } from './web-view.ts';

/**
 * The messages with which a web view rejects a bridge call past one of `BRIDGE_LIMITS`, the
 * same in the page-side script, on the native side and in the memory web view.
 */
export const BRIDGE_REFUSALS = Object.freeze({
  callTooLong:
    `${BRIDGE_REFUSAL_PREFIX}its JSON text is longer than maxCallChars ` +
    `(${BRIDGE_LIMITS.maxCallChars} UTF-16 code units)`,
  /** Only a page whose bridge script was tampered with gets this: the script holds such calls. */
  tooManyInFlight:
    `${BRIDGE_REFUSAL_PREFIX}maxCallsInFlight (${BRIDGE_LIMITS.maxCallsInFlight}) calls ` +
    'of this document already wait for their replies',
  tooManyWaiting:
    `${BRIDGE_REFUSAL_PREFIX}maxCallsWaiting (${BRIDGE_LIMITS.maxCallsWaiting}) calls ` +
    'of this document already wait on the page itself',
});

/**
 * How long a call is as `maxCallChars` counts it: the JSON text of its channel name plus the
 * JSON text of its argument list, as the page encodes them.
 */
export function callChars(nameJson: string, argsJson: string): number {
  return nameJson.length + argsJson.length;
}
