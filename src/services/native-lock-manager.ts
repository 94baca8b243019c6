import { encodeBase64Url } from '../support/base64-url.ts';
import { Completer } from '../support/completer.ts';
import type { RequestMap } from '../support/json-value.ts';
import { generateSecureBytes } from '../support/secure-random.ts';
import { allowedLockNames } from './lock-names.ts';
import type { LockLease, PendingLock } from './lock-records.ts';
import {
  failureReply,
  grantedReply,
  type LockFailureReason,
  type LockReply,
  successReply,
} from './lock-reply.ts';

/** The longest time a lock request may wait for its lock, in milliseconds. */
const defaultLockTimeout = 35_000;

const leaseIdByteCount = 18;
const maxIdLength = 160;

/** A source of `count` secure random bytes. */
type RandomBytes = (count: number) => readonly number[] | Uint8Array;

/** What the device-control status shows of one lock: nothing secret. */
export interface LockStatus {
  readonly name: string;
  readonly held: boolean;
  /** How many requests wait for it. */
  readonly waiting: number;
}

/**
 * Copies of the manager's maps, for invariant checks in tests. They hold owners (capability
 * tokens) and lease ids, which are secrets: never log or show them.
 */
export interface LockManagerInternals {
  readonly leasesByName: ReadonlyMap<string, LockLease>;
  readonly leasesById: ReadonlyMap<string, LockLease>;
  readonly pendingByRequestId: ReadonlyMap<string, PendingLock>;
  readonly waitQueues: ReadonlyMap<string, readonly PendingLock[]>;
  readonly leaseCounter: bigint;
}

/**
 * Named, exclusive, queued locks for the hosted page. A lock is held as a lease with its own id;
 * a request that finds its lock taken waits first-in, first-out for at most `lockTimeout`. Every
 * lease and waiting request belongs to an owner, the capability token of the page state that
 * made it, and only that owner can release or cancel it. Locks are not re-entrant.
 *
 * Everything runs on the one event loop and each operation runs to its end, so no locking of
 * the manager's own data is needed; only an acquire reply waits.
 */
export class NativeLockManager {
  static #instance: NativeLockManager | undefined;

  /** The one manager of the process, made on first access. */
  static get instance(): NativeLockManager {
    NativeLockManager.#instance ??= new NativeLockManager(defaultLockTimeout, generateSecureBytes);
    return NativeLockManager.#instance;
  }

  /** In milliseconds. */
  readonly #lockTimeout: number;
  readonly #randomBytes: RandomBytes;
  readonly #leasesByName = new Map<string, LockLease>();
  readonly #leasesById = new Map<string, LockLease>();
  readonly #pendingByRequestId = new Map<string, PendingLock>();
  /** An entry exists only while its queue is not empty. */
  readonly #waitQueues = new Map<string, PendingLock[]>();
  /** Lease ids made since the manager was created; never reset. */
  #leaseCounter = 0n;

  /** `lockTimeout` in milliseconds. Tests make their own managers; the shell uses `instance`. */
  constructor(lockTimeout: number, randomBytes: RandomBytes) {
    this.#lockTimeout = lockTimeout;
    this.#randomBytes = randomBytes;
  }

  /**
   * Answers one "NativeLockChannel" request of `owner`. Never rejects: every outcome is a reply.
   * An acquire replies once its lock is granted or its wait has ended.
   *
   * `onQueued` is called, at most once and synchronously, when an acquire has to join the wait
   * queue of its lock, so that the caller knows it now waits on the lock's holder. The manager's
   * state is complete by then: `onQueued` may call the manager again, to cancel this very
   * request for example.
   */
  async handle(request: RequestMap, owner: string, onQueued?: () => void): Promise<LockReply> {
    return (
      this.answerAtOnce(request, owner) ??
      (await this.#acquire(request.get('name'), owner, request.get('requestId'), onQueued))
    );
  }

  /**
   * The reply of `handle` to every request but an acquire, which may wait and is answered only
   * there: undefined for it. The bridge's lock channel answers the others without a promise.
   */
  answerAtOnce(request: RequestMap, owner: string): LockReply | undefined {
    if (owner === '') return failureReply('invalid_owner');
    const type = request.get('type');
    if (type === 'acquire') return undefined;
    if (type === 'release') return this.#release(request.get('leaseId'), owner);
    if (type === 'cancel') return this.#cancel(request.get('requestId'), owner);
    return failureReply('operation_not_allowed');
  }

  /**
   * Ends everything of `owner`: its waiting requests reply "owner_released", then its leases are
   * freed and handed to the next waiters. The waiters are failed first so that none of the
   * owner's own requests can be granted a lock freed here.
   */
  releaseOwner(owner: string): void {
    const pending = [...this.#pendingByRequestId.values()].filter((p) => p.owner === owner);
    for (const request of pending) this.#failPending(request, 'owner_released');
    const leases = [...this.#leasesByName.values()].filter((lease) => lease.owner === owner);
    for (const lease of leases) this.#releaseLease(lease);
  }

  /** Each lock's name, whether it is held and how many wait for it; no owners, no lease ids. */
  snapshot(): LockStatus[] {
    return [...allowedLockNames].map((name) => ({
      name,
      held: this.#leasesByName.has(name),
      waiting: this.#waitQueues.get(name)?.length ?? 0,
    }));
  }

  /** Internal: copies of the maps for invariant checks in tests. Holds secrets; never show it. */
  internals(): LockManagerInternals {
    return {
      leasesByName: new Map(this.#leasesByName),
      leasesById: new Map(this.#leasesById),
      pendingByRequestId: new Map(this.#pendingByRequestId),
      waitQueues: new Map([...this.#waitQueues].map(([name, queue]) => [name, [...queue]])),
      leaseCounter: this.#leaseCounter,
    };
  }

  #acquire(
    name: unknown,
    owner: string,
    requestId: unknown,
    onQueued: (() => void) | undefined,
  ): Promise<LockReply> {
    if (typeof name !== 'string' || !allowedLockNames.has(name)) {
      return Promise.resolve(failureReply('lock_not_allowed'));
    }
    if (!this.#isValidId(requestId)) return Promise.resolve(failureReply('invalid_request_id'));
    if (this.#pendingByRequestId.has(requestId) || this.#isLeaseRequestId(requestId)) {
      return Promise.resolve(failureReply('duplicate_request_id'));
    }
    const pending: PendingLock = {
      name,
      requestId,
      owner,
      completion: new Completer<LockReply>(),
      timer: setTimeout(() => this.#failPending(pending, 'lock_timeout'), this.#lockTimeout),
    };
    // The shell runs for as long as its server and web view do; a lock waiting on its own is no
    // reason to keep the process alive. While anything else runs, the time-out still fires.
    pending.timer.unref();
    this.#pendingByRequestId.set(requestId, pending);
    if (this.#leasesByName.has(name)) {
      const queue = this.#waitQueues.get(name);
      if (queue === undefined) this.#waitQueues.set(name, [pending]);
      else queue.push(pending);
      onQueued?.();
    } else {
      this.#grant(pending);
    }
    return pending.completion.promise;
  }

  #release(leaseId: unknown, owner: string): LockReply {
    if (!this.#isValidId(leaseId)) return failureReply('invalid_lease_id');
    const lease = this.#leasesById.get(leaseId);
    if (lease === undefined || lease.owner !== owner) return failureReply('lease_not_found');
    this.#releaseLease(lease);
    return successReply();
  }

  /**
   * Ends the owner's request `requestId`: a waiting one replies "lock_cancelled", a granted one
   * gives its lock up. Succeeds also when nothing matches, so that a page that gave up waiting
   * can always cancel, even when the grant happened and its lease id has not arrived yet.
   */
  #cancel(requestId: unknown, owner: string): LockReply {
    if (!this.#isValidId(requestId)) return failureReply('invalid_request_id');
    const pending = this.#pendingByRequestId.get(requestId);
    if (pending !== undefined && pending.owner === owner) {
      this.#failPending(pending, 'lock_cancelled');
      return successReply();
    }
    for (const lease of this.#leasesByName.values()) {
      if (lease.requestId === requestId && lease.owner === owner) {
        this.#releaseLease(lease);
        break;
      }
    }
    return successReply();
  }

  #grant(pending: PendingLock): void {
    if (pending.completion.isCompleted) return;
    clearTimeout(pending.timer);
    this.#pendingByRequestId.delete(pending.requestId);
    const leaseId = this.#newLeaseId();
    const lease: LockLease = {
      name: pending.name,
      requestId: pending.requestId,
      leaseId,
      owner: pending.owner,
    };
    this.#leasesByName.set(lease.name, lease);
    this.#leasesById.set(leaseId, lease);
    pending.completion.complete(grantedReply(leaseId));
  }

  #grantNext(name: string): void {
    const queue = this.#waitQueues.get(name);
    if (queue === undefined) return;
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      if (!next.completion.isCompleted) {
        this.#grant(next);
        break;
      }
    }
    if (queue.length === 0) this.#waitQueues.delete(name);
  }

  #failPending(pending: PendingLock, reason: LockFailureReason): void {
    if (pending.completion.isCompleted) return;
    clearTimeout(pending.timer);
    this.#pendingByRequestId.delete(pending.requestId);
    const queue = this.#waitQueues.get(pending.name);
    if (queue !== undefined) {
      const at = queue.indexOf(pending);
      if (at >= 0) queue.splice(at, 1);
      if (queue.length === 0) this.#waitQueues.delete(pending.name);
    }
    pending.completion.complete(failureReply(reason));
  }

  #releaseLease(lease: LockLease): void {
    if (!this.#leasesById.delete(lease.leaseId)) return;
    this.#leasesByName.delete(lease.name);
    this.#grantNext(lease.name);
  }

  /** 18 secure random bytes as 24 URL-safe Base64 characters, ".", then the lease's number. */
  #newLeaseId(): string {
    this.#leaseCounter += 1n;
    return `${encodeBase64Url(this.#randomBytes(leaseIdByteCount))}.${this.#leaseCounter}`;
  }

  /** A string of 1 to 160 UTF-16 code units; any characters. */
  #isValidId(value: unknown): value is string {
    return typeof value === 'string' && value.length >= 1 && value.length <= maxIdLength;
  }

  /** The held leases are at most four, one per name, so a scan is enough. */
  #isLeaseRequestId(requestId: string): boolean {
    for (const lease of this.#leasesByName.values()) {
      if (lease.requestId === requestId) return true;
    }
    return false;
  }
}
