import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { encodeBase64Url } from '../support/base64-url.ts';
import { allowedLockNames } from './lock-names.ts';
import type { LockFailureReason, LockReply } from './lock-reply.ts';
import { type LockManagerInternals, NativeLockManager } from './native-lock-manager.ts';

// Random sequences of requests from a few owners, checked step by step against a small
// reference model of the locks and against the manager's own invariants.

const lockTimeout = 35_000;
const owners = ['owner-a', 'owner-b', 'owner-c', ''];
const pin = 'kavo-wallet:pin-credential';
const vault = 'kavo-wallet:vault-mutation';
const otherNames = ['kavo-wallet:unlock-method-transition', 'wallet_token_refresh'];
const validRequestIds = ['r1', 'r2', 'r3', 'r4', '__proto__', 'constructor'];

/** The fake random source: the bytes of lease number `n` follow from `n`. */
const bytesOfLease = (n: number) => Array.from({ length: 18 }, (_, i) => (n * 37 + i * 11) & 0xff);
const expectedLeaseId = (n: number) => `${encodeBase64Url(bytesOfLease(n))}.${n}`;

/**
 * Which lease id a release names: a lease held now (by its holder or by the command's owner),
 * one seen earlier, a seen one with its random part changed, or a fixed text.
 */
type LeasePick =
  | { kind: 'held'; index: number; byHolder: boolean }
  | { kind: 'seen'; index: number }
  | { kind: 'tampered'; index: number }
  | { kind: 'text'; text: string };

type Command =
  | { kind: 'acquire'; owner: string; name: unknown; requestId: unknown }
  | { kind: 'release'; owner: string; lease: LeasePick }
  /** `byOwner`: sent by the owner of the request, when there is one. */
  | { kind: 'cancel'; owner: string; requestId: unknown; byOwner: boolean }
  | { kind: 'advance'; ms: number }
  | { kind: 'releaseOwner'; owner: string };

// Biased towards few owners, names and ids, so that locks are contended and ids collide.
const owner = fc.oneof(
  { weight: 9, arbitrary: fc.constantFrom(...owners.slice(0, 3)) },
  fc.constant(''),
);
const lockName = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(pin, vault) },
  { weight: 2, arbitrary: fc.constantFrom(...otherNames) },
  fc.constantFrom('kavo-wallet:Vault-mutation', 7),
);
const requestId = fc.oneof(
  { weight: 9, arbitrary: fc.constantFrom(...validRequestIds) },
  fc.constantFrom('', 7),
);
const leasePick: fc.Arbitrary<LeasePick> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('held' as const),
      index: fc.nat(),
      byHolder: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('seen' as const), index: fc.nat() }) },
  fc.record({ kind: fc.constant('tampered' as const), index: fc.nat() }),
  fc.record({
    kind: fc.constant('text' as const),
    text: fc.constantFrom('', expectedLeaseId(1), 'x'.repeat(161)),
  }),
);
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('acquire' as const),
      owner,
      name: lockName,
      requestId,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('release' as const), owner, lease: leasePick }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('cancel' as const),
      owner,
      requestId,
      byOwner: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('advance' as const),
      ms: fc.oneof(fc.constantFrom(1, 34_999, 35_000), fc.integer({ min: 0, max: 12_000 })),
    }),
  },
  fc.record({ kind: fc.constant('releaseOwner' as const), owner }),
);

interface ModelWaiter {
  readonly name: string;
  readonly requestId: string;
  readonly owner: string;
  readonly deadline: number;
  readonly call: number;
}

interface ModelLease {
  readonly name: string;
  readonly requestId: string;
  readonly leaseId: string;
  readonly owner: string;
}

const fail = (reason: LockFailureReason): LockReply => ({ success: false, reason });
const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= 160;

/** Situations the runs must have reached, so that a weak generator cannot pass unnoticed. */
const reached = new Set<string>();

/** What the locks should be: the expected reply of every acquire call so far, and the state. */
class LockModel {
  now = 0;
  leaseCount = 0;
  readonly leases = new Map<string, ModelLease>();
  readonly waiters = new Map<string, ModelWaiter>();
  readonly queues = new Map<string, string[]>();
  readonly acquireReplies: Array<LockReply | undefined> = [];

  acquire(owner: string, name: unknown, requestId: unknown): void {
    const call = this.acquireReplies.push(undefined) - 1;
    const accepted = this.#accept(owner, name, requestId);
    if (typeof accepted === 'string') {
      this.acquireReplies[call] = fail(accepted);
    } else if (this.leases.has(accepted.name)) {
      const waiter = { ...accepted, deadline: this.now + lockTimeout, call };
      this.waiters.set(waiter.requestId, waiter);
      this.queues.set(waiter.name, [...(this.queues.get(waiter.name) ?? []), waiter.requestId]);
    } else {
      this.#grant({ ...accepted, deadline: this.now, call });
    }
  }

  #accept(owner: string, name: unknown, requestId: unknown) {
    if (owner === '') return 'invalid_owner';
    if (typeof name !== 'string' || !allowedLockNames.has(name)) return 'lock_not_allowed';
    if (!isId(requestId)) return 'invalid_request_id';
    const leased = [...this.leases.values()].some((lease) => lease.requestId === requestId);
    if (this.waiters.has(requestId) || leased) {
      reached.add('duplicate id');
      return 'duplicate_request_id';
    }
    return { name, requestId, owner };
  }

  release(owner: string, leaseId: unknown): LockReply {
    if (owner === '') return fail('invalid_owner');
    if (!isId(leaseId)) return fail('invalid_lease_id');
    const lease = [...this.leases.values()].find((l) => l.leaseId === leaseId && l.owner === owner);
    if (lease === undefined) return fail('lease_not_found');
    this.#free(lease);
    return { success: true };
  }

  cancel(owner: string, requestId: unknown): LockReply {
    if (owner === '') return fail('invalid_owner');
    if (!isId(requestId)) return fail('invalid_request_id');
    const waiter = this.waiters.get(requestId);
    if (waiter?.owner === owner) {
      this.#end(waiter, 'lock_cancelled');
    } else {
      const leases = [...this.leases.values()];
      const lease = leases.find((l) => l.requestId === requestId && l.owner === owner);
      if (lease !== undefined) {
        reached.add('cancel of a lease');
        this.#free(lease);
      }
    }
    return { success: true };
  }

  advance(ms: number): void {
    this.now += ms;
    for (const waiter of [...this.waiters.values()]) {
      if (waiter.deadline <= this.now) this.#end(waiter, 'lock_timeout');
    }
  }

  releaseOwner(owner: string): void {
    for (const waiter of [...this.waiters.values()]) {
      if (waiter.owner === owner) this.#end(waiter, 'owner_released');
    }
    for (const lease of [...this.leases.values()]) {
      if (lease.owner === owner) {
        reached.add('lease of a released owner');
        this.#free(lease);
      }
    }
  }

  /** The owner of the waiting or held request `requestId`, if there is one. */
  ownerOf(requestId: unknown): string | undefined {
    if (typeof requestId !== 'string') return undefined;
    const lease = [...this.leases.values()].find((l) => l.requestId === requestId);
    return this.waiters.get(requestId)?.owner ?? lease?.owner;
  }

  #grant(waiter: ModelWaiter): void {
    this.leaseCount += 1;
    const leaseId = expectedLeaseId(this.leaseCount);
    const { name, requestId, owner } = waiter;
    this.leases.set(name, { name, requestId, leaseId, owner });
    this.acquireReplies[waiter.call] = { success: true, leaseId };
  }

  #end(waiter: ModelWaiter, reason: LockFailureReason): void {
    this.waiters.delete(waiter.requestId);
    const rest = (this.queues.get(waiter.name) ?? []).filter((id) => id !== waiter.requestId);
    if (rest.length > 0) this.queues.set(waiter.name, rest);
    else this.queues.delete(waiter.name);
    this.acquireReplies[waiter.call] = fail(reason);
    reached.add(reason);
  }

  #free(lease: ModelLease): void {
    this.leases.delete(lease.name);
    const [next, ...rest] = this.queues.get(lease.name) ?? [];
    if (rest.length > 0) this.queues.set(lease.name, rest);
    else this.queues.delete(lease.name);
    const waiter = next === undefined ? undefined : this.waiters.get(next);
    if (waiter === undefined) return;
    reached.add(rest.length > 0 ? 'grant ahead of other waiters' : 'grant of the last waiter');
    this.waiters.delete(waiter.requestId);
    this.#grant(waiter);
  }
}

function expectInvariants(internals: LockManagerInternals): void {
  const byName = [...internals.leasesByName];
  expect(new Set(internals.leasesById.values())).toStrictEqual(
    new Set(internals.leasesByName.values()),
  );
  expect(internals.leasesById.size).toBe(internals.leasesByName.size);
  for (const [name, lease] of byName) expect(lease.name).toBe(name);
  for (const [leaseId, lease] of internals.leasesById) expect(lease.leaseId).toBe(leaseId);
  let queued = 0;
  for (const [name, queue] of internals.waitQueues) {
    expect(internals.leasesByName.has(name)).toBe(true);
    expect(queue.length).toBeGreaterThan(0);
    for (const waiter of queue) {
      expect(internals.pendingByRequestId.get(waiter.requestId)).toBe(waiter);
      expect(waiter.name).toBe(name);
    }
    queued += queue.length;
  }
  // Every accepted request either got its lease at once or waits in a queue.
  expect(queued).toBe(internals.pendingByRequestId.size);
  for (const [, lease] of byName)
    expect(internals.pendingByRequestId.has(lease.requestId)).toBe(false);
  // One live timer per waiting request: none is left running for a request that has ended.
  expect(vi.getTimerCount()).toBe(internals.pendingByRequestId.size);
}

function expectSameState(internals: LockManagerInternals, model: LockModel): void {
  expect([...internals.leasesByName.values()]).toStrictEqual([...model.leases.values()]);
  expect([...internals.pendingByRequestId.keys()]).toStrictEqual([...model.waiters.keys()]);
  expect(
    [...internals.waitQueues].map(([name, queue]) => [name, queue.map((p) => p.requestId)]),
  ).toStrictEqual([...model.queues]);
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function runAgainstModel(commands: readonly Command[]): Promise<void> {
  let randomCalls = 0;
  const manager = new NativeLockManager(lockTimeout, (count) => {
    expect(count).toBe(18);
    randomCalls += 1;
    return bytesOfLease(randomCalls);
  });
  const model = new LockModel();
  const acquireReplies: Array<LockReply | undefined> = [];
  const seenLeaseIds: string[] = [];
  const handle = (owner: string, ...entries: Array<[string, unknown]>) =>
    manager.handle(new Map(entries), owner);

  /** The lease id and the owner that a release sends. */
  const pickLease = (pick: LeasePick, owner: string): [string, string] => {
    if (pick.kind === 'text') return [pick.text, owner];
    if (pick.kind === 'held') {
      const held = [...model.leases.values()];
      const lease = held[pick.index % Math.max(held.length, 1)];
      if (lease === undefined) return ['none.0', owner];
      return [lease.leaseId, pick.byHolder ? lease.owner : owner];
    }
    const seen = seenLeaseIds[pick.index % Math.max(seenLeaseIds.length, 1)] ?? 'none.0';
    return [pick.kind === 'seen' ? seen : `${seen[0] === 'A' ? 'B' : 'A'}${seen.slice(1)}`, owner];
  };

  const step = async (command: Command): Promise<void> => {
    switch (command.kind) {
      case 'acquire': {
        const call = acquireReplies.push(undefined) - 1;
        void handle(
          command.owner,
          ['type', 'acquire'],
          ['name', command.name],
          ['requestId', command.requestId],
        ).then((reply) => {
          acquireReplies[call] = reply;
          if ('leaseId' in reply) seenLeaseIds.push(reply.leaseId);
        });
        model.acquire(command.owner, command.name, command.requestId);
        break;
      }
      case 'release': {
        const [leaseId, owner] = pickLease(command.lease, command.owner);
        const reply = await handle(owner, ['type', 'release'], ['leaseId', leaseId]);
        expect(reply).toStrictEqual(model.release(owner, leaseId));
        break;
      }
      case 'cancel': {
        const rightful = command.byOwner ? model.ownerOf(command.requestId) : undefined;
        const owner = rightful ?? command.owner;
        const reply = await handle(owner, ['type', 'cancel'], ['requestId', command.requestId]);
        expect(reply).toStrictEqual(model.cancel(owner, command.requestId));
        break;
      }
      case 'advance':
        vi.advanceTimersByTime(command.ms);
        model.advance(command.ms);
        break;
      case 'releaseOwner':
        manager.releaseOwner(command.owner);
        model.releaseOwner(command.owner);
        break;
    }
    await settle();
    expect(acquireReplies).toStrictEqual(model.acquireReplies);
    expect(acquireReplies.map((reply) => reply && Object.keys(reply))).toStrictEqual(
      model.acquireReplies.map((reply) => reply && Object.keys(reply)),
    );
    const internals = manager.internals();
    expectInvariants(internals);
    expectSameState(internals, model);
  };

  for (const command of commands) await step(command);
  // In the end every acquire has replied: the waits run out and the owners go away.
  await step({ kind: 'advance', ms: lockTimeout });
  for (const owner of owners) await step({ kind: 'releaseOwner', owner });
  expect(acquireReplies.every((reply) => reply !== undefined)).toBe(true);
  expect(manager.snapshot().every((lock) => !lock.held && lock.waiting === 0)).toBe(true);
}

describe('NativeLockManager against a reference model', () => {
  it('answers random request sequences of several owners as the model does', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 50, size: 'max' }), async (commands) => {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        try {
          await runAgainstModel(commands);
        } finally {
          vi.useRealTimers();
        }
      }),
      { numRuns: 150 },
    );
    expect([...reached].sort()).toStrictEqual([
      'cancel of a lease',
      'duplicate id',
      'grant ahead of other waiters',
      'grant of the last waiter',
      'lease of a released owner',
      'lock_cancelled',
      'lock_timeout',
      'owner_released',
    ]);
    // 150 sequences take about a second alone; a machine busy with other work may take many.
  }, 60_000);
});
