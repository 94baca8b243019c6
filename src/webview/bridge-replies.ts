import type { BridgeReply } from '../platform/web-view.ts';

/** The reasons that the bridge itself gives; the services' own words pass through unchanged. */
export type BridgeFailureReason =
  'untrusted_context' | 'handler_error' | 'unknown_mode' | 'unknown_type';

/** {"success": false, "reason": reason} */
export function failureReply(reason: BridgeFailureReason): BridgeReply {
  return { success: false, reason };
}

/**
 * Raised inside a channel when the request holds a value of the wrong type; it becomes
 * "handler_error". It is the page's mistake, not the shell's, and is not logged.
 */
export class BridgeRequestError extends Error {
  override readonly name = 'BridgeRequestError';
}

/** Tells the shell's log of a fault of the program that `channel` answered with `reason`. */
export type ChannelFaultReport = (
  channel: string,
  reason: BridgeFailureReason,
  error: unknown,
) => void;

/**
 * The reply to an error that reached the boundary of `channel`: "handler_error". A request of
 * the wrong type (`BridgeRequestError`) is expected and ends there; anything else is a fault
 * of the program (a `TypeError`, a broken invariant: the services answer their own failures
 * themselves), which `reportFault` tells the shell's log.
 */
export function handlerErrorReply(
  channel: string,
  error: unknown,
  reportFault: ChannelFaultReport,
): BridgeReply {
  if (!(error instanceof BridgeRequestError)) reportFault(channel, 'handler_error', error);
  return failureReply('handler_error');
}
