import type { Completer } from '../support/completer.ts';
import type { LockReply } from './lock-reply.ts';

/** One accepted acquire request that has not ended yet. */
export interface PendingLock {
  readonly name: string;
  /** The page's id for this request. */
  readonly requestId: string;
  readonly owner: string;
  /** Completes exactly once, with the reply to the acquire request. */
  readonly completion: Completer<LockReply>;
  /** The wait time-out, started as soon as the record is made. */
  readonly timer: ReturnType<typeof setTimeout>;
}

/** One held lock. */
export interface LockLease {
  readonly name: string;
  /** The id of the request that was granted. */
  readonly requestId: string;
  /** The id handed to the page, with which it releases the lock. */
  readonly leaseId: string;
  readonly owner: string;
}
