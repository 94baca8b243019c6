import type { BridgeReply } from '../platform/web-view.ts';

/** The reasons that the bridge itself gives; the services' own words pass through unchanged. */
export type BridgeFailureReason =
  'untrusted_context' | 'handler_error' | 'unknown_mode' | 'unknown_type';

/** {"success": false, "reason": reason} */
export function failureReply(reason: BridgeFailureReason): BridgeReply {
  return { success: false, reason };
}

/** Raised inside a channel when the request holds a value of the wrong type; it becomes "handler_error". */
export class BridgeRequestError extends Error {
  override readonly name = 'BridgeRequestError';
}
