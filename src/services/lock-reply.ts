/** Why a lock request failed, in the words the page receives. */
export type LockFailureReason =
  | 'invalid_owner'
  | 'operation_not_allowed'
  | 'lock_not_allowed'
  | 'invalid_request_id'
  | 'duplicate_request_id'
  | 'lock_timeout'
  | 'lock_cancelled'
  | 'owner_released'
  | 'invalid_lease_id'
  | 'lease_not_found';

/**
 * The reply to a lock request. Keys stand in this order: "success" first, then "leaseId" (a
 * granted acquire) or "reason" (a failure).
 */
export type LockReply =
  | { success: true; leaseId: string }
  | { success: true }
  | { success: false; reason: LockFailureReason };

export function grantedReply(leaseId: string): LockReply {
  return { success: true, leaseId };
}

export function successReply(): LockReply {
  return { success: true };
}

export function failureReply(reason: LockFailureReason): LockReply {
  return { success: false, reason };
}
