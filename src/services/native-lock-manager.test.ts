/*
 * Exercises a `NativeLockManager` with hand-written cases: refused requests, lease ids, queueing
 * and time-outs, cancels, releases and departing owners. The helpers build request maps, start
 * acquires without waiting for them and flush replies, so a test can look at a wait while it is
 * still open. `stateOf` turns the manager's internals into arrays and numbers that can be compared
 * before and after a request. Apart from the last test, which uses the shared instance, each test
 * makes its own manager, and the fake clock moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestMap } from '../support/json-value.ts';
import { allowedLockNames } from './lock-names.ts';
import type { LockFailureReason, LockReply } from './lock-reply.ts';
import { NativeLockManager } from './native-lock-manager.ts';

/**
 * Keeps the order of the set, which is also the order the snapshot test expects.
 */
const lockNames = [...allowedLockNames];
const pin = 'kavo-wallet:pin-credential';
const vault = 'kavo-wallet:vault-mutation';
const alice = 'owner-alice';
const bob = 'owner-bob';
const carol = 'owner-carol';

/**
 * Values are unknown and any key may be left out, so a case can also build malformed requests; a
 * missing key reads as undefined.
 */
function request(...entries: Array<[string, unknown]>): RequestMap {
  return new Map(entries);
}

const acquireOf = (name: unknown, requestId: unknown) =>
  request(['type', 'acquire'], ['name', name], ['requestId', requestId]);
const releaseOf = (leaseId: unknown) => request(['type', 'release'], ['leaseId', leaseId]);
const cancelOf = (requestId: unknown) => request(['type', 'cancel'], ['requestId', requestId]);

/** A manager with the real time-out and a random source that counts its calls. */
function makeManager() {
  const byteCounts: number[] = [];
  const manager = new NativeLockManager(35_000, (count) => {
    byteCounts.push(count);
    // The bytes depend on the number of calls so far: the first lease gets 31, 32, 33 and on, the
    // second 62, 63, 64 and on, so their ids differ.
    return Array.from({ length: count }, (_, i) => (byteCounts.length * 31 + i) & 0xff);
  });
  return { manager, byteCounts };
}

/** An acquire whose reply can be looked at before it arrives. */
function acquire(manager: NativeLockManager, owner: string, name: string, requestId: string) {
  // This object is returned at once and filled in later, so tests read `call.reply` after
  // `settle`; undefined means that no reply has come yet.
  const call: { reply: LockReply | undefined } = { reply: undefined };
  void manager.handle(acquireOf(name, requestId), owner).then((reply) => {
    call.reply = reply;
  });
  return call;
}

const release = (manager: NativeLockManager, owner: string, leaseId: unknown) =>
  manager.handle(releaseOf(leaseId), owner);

const cancel = (manager: NativeLockManager, owner: string, requestId: unknown) =>
  manager.handle(cancelOf(requestId), owner);

/** Lets every settled reply reach its `then` (setImmediate is not faked). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function leaseIdOf(call: { reply: LockReply | undefined }): string {
  const reply = call.reply;
  // Also catches a test that reads the id before settling, since the reply is still undefined
  // then.
  if (reply === undefined || !('leaseId' in reply)) throw new Error('the acquire was not granted');
  return reply.leaseId;
}

/**
 * The URL-safe alphabet has no dot, so the split gives the random part and the number: "abc.2"
 * gives 2.
 */
const counterOf = (leaseId: string) => Number(leaseId.split('.')[1]);

/** The manager's state with the secrets in it, in a form that compares by value. */
function stateOf(manager: NativeLockManager) {
  // Arrays bring the order of maps and queues into the comparison. The lease counter and the timer
  // count are included so that a refused request may neither use up a number nor leave a timer
  // running.
  const internals = manager.internals();
  return {
    leases: [...internals.leasesByName.values()],
    leaseIds: [...internals.leasesById.keys()],
    pending: [...internals.pendingByRequestId.keys()],
    queues: [...internals.waitQueues].map(([name, queue]) => [name, queue.map((p) => p.requestId)]),
    leaseCounter: internals.leaseCounter,
    timers: vi.getTimerCount(),
  };
}

beforeEach(() => {
  // `setImmediate` must stay out of this list: `settle` waits for the real one and would hang on a
  // fake that nobody advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('NativeLockManager rejects bad requests and changes nothing', () => {
  // One unit over the limit. The wide id below is over it too although it has only 81 code points,
  // so a check that counted those would let it in.
  const longId = 'x'.repeat(161);
  const wideId = `a${'😀'.repeat(80)}`; // 161 UTF-16 code units

  // Each row gives a label, the owner, the request and the reply; "held" and "waiting" are the ids
  // set up in the test body. Rows with two faults fix the order of the checks: owner before type,
  // type before name, name before request id. The last three rows succeed and still must change
  // nothing.
  it.each<[string, string, RequestMap, LockReply]>([
    ['an empty owner, before anything else', '', acquireOf(pin, 'r9'), fail('invalid_owner')],
    ['an empty owner with no type', '', request(), fail('invalid_owner')],
    ['a missing type', bob, request(['name', pin]), fail('operation_not_allowed')],
    [
      '"Acquire"',
      bob,
      request(['type', 'Acquire'], ['name', pin], ['requestId', 'r9']),
      fail('operation_not_allowed'),
    ],
    ['"acquire " with a space', bob, request(['type', 'acquire ']), fail('operation_not_allowed')],
    ['a type in a list', bob, request(['type', ['acquire']]), fail('operation_not_allowed')],
    ['a number type', bob, request(['type', 1]), fail('operation_not_allowed')],
    [
      'a name in another case',
      bob,
      acquireOf('Kavo-wallet:pin-credential', 'r9'),
      fail('lock_not_allowed'),
    ],
    ['an upper-case name', bob, acquireOf('WALLET_TOKEN_REFRESH', 'r9'), fail('lock_not_allowed')],
    ['a name with a trailing space', bob, acquireOf(`${vault} `, 'r9'), fail('lock_not_allowed')],
    ['a bad name before a bad id', bob, acquireOf('other', ''), fail('lock_not_allowed')],
    [
      'a missing name',
      bob,
      request(['type', 'acquire'], ['requestId', 7]),
      fail('lock_not_allowed'),
    ],
    ['a name in a list', bob, acquireOf([pin], 'r9'), fail('lock_not_allowed')],
    ['the name "__proto__"', bob, acquireOf('__proto__', 'r9'), fail('lock_not_allowed')],
    ['an empty request id', bob, acquireOf(pin, ''), fail('invalid_request_id')],
    ['a 161-unit request id', bob, acquireOf(pin, longId), fail('invalid_request_id')],
    ['a 161-unit request id of pairs', bob, acquireOf(pin, wideId), fail('invalid_request_id')],
    ['a huge request id', bob, acquireOf(pin, 'x'.repeat(1_000_000)), fail('invalid_request_id')],
    ['the number 7 as request id', bob, acquireOf(pin, 7), fail('invalid_request_id')],
    [
      'a missing request id',
      bob,
      request(['type', 'acquire'], ['name', pin]),
      fail('invalid_request_id'),
    ],
    ['an object request id', bob, acquireOf(pin, { length: 3 }), fail('invalid_request_id')],
    ['the request id of a lease', bob, acquireOf(vault, 'held'), fail('duplicate_request_id')],
    [
      'the request id of a waiter',
      carol,
      acquireOf(vault, 'waiting'),
      fail('duplicate_request_id'),
    ],
    ['an empty lease id', alice, releaseOf(''), fail('invalid_lease_id')],
    ['a 161-unit lease id', alice, releaseOf(longId), fail('invalid_lease_id')],
    ['a number lease id', alice, releaseOf(1), fail('invalid_lease_id')],
    ['a missing lease id', alice, request(['type', 'release']), fail('invalid_lease_id')],
    ['an unknown lease id', alice, releaseOf('nope.1'), fail('lease_not_found')],
    ['a cancel with an empty id', bob, cancelOf(''), fail('invalid_request_id')],
    ['a cancel with a number id', bob, cancelOf(7), fail('invalid_request_id')],
    ['a cancel that matches nothing', bob, cancelOf('r9'), { success: true }],
    ["a cancel of another owner's waiter", carol, cancelOf('waiting'), { success: true }],
    ["a cancel of another owner's lease", bob, cancelOf('held'), { success: true }],
  ])('%s', async (_label, owner, bad, expected) => {
    const { manager } = makeManager();
    acquire(manager, alice, pin, 'held');
    const waiter = acquire(manager, bob, pin, 'waiting');
    await settle();
    // Taken once both acquires have settled, when there is one lease, one waiter and one running
    // timer.
    const before = stateOf(manager);

    const reply = await manager.handle(bad, owner);

    expect(reply).toStrictEqual(expected);
    // Checks the order of the keys, which `toStrictEqual` leaves out.
    expect(Object.keys(reply)).toStrictEqual(Object.keys(expected));
    expect(stateOf(manager)).toStrictEqual(before);
    // A wrongly ended wait would show in `waiter.reply` only after its callback has run, so
    // replies are flushed before looking.
    await settle();
    expect(waiter.reply).toBeUndefined();
  });

  it('keeps a lease that another owner tries to release', async () => {
    const { manager } = makeManager();
    const held = acquire(manager, alice, pin, 'held');
    await settle();
    const before = stateOf(manager);

    // The answer is the same as for an unknown id, so it does not tell bob that the lease exists.
    expect(await release(manager, bob, leaseIdOf(held))).toStrictEqual(fail('lease_not_found'));
    expect(stateOf(manager)).toStrictEqual(before);
    // Only an intact lease can still be released by its holder.
    expect(await release(manager, alice, leaseIdOf(held))).toStrictEqual({ success: true });
  });

  // A function declaration is hoisted, which the table above needs: it calls `fail` before this
  // point is reached.
  function fail(reason: LockFailureReason): LockReply {
    return { success: false, reason };
  }
});

describe('NativeLockManager accepts ids of 1 to 160 UTF-16 code units', () => {
  // The 80 pairs make 160 code units, exactly the limit. The last two ids name members of
  // `Object.prototype`, which a lookup in a plain object would take for entries already present.
  it.each([
    ['one character', 'r'],
    ['160 characters', 'x'.repeat(160)],
    ['80 surrogate pairs', '😀'.repeat(80)],
    ['"__proto__"', '__proto__'],
    ['"constructor"', 'constructor'],
  ])('%s', async (_label, requestId) => {
    const { manager } = makeManager();
    const first = acquire(manager, alice, pin, requestId);
    await settle();
    expect(Object.keys(first.reply ?? {})).toStrictEqual(['success', 'leaseId']);

    // Another lock and another owner, yet the id is refused: live request ids are unique over the
    // whole manager.
    const again = await manager.handle(acquireOf(vault, requestId), bob);
    expect(again).toStrictEqual({ success: false, reason: 'duplicate_request_id' });
    // The request already holds its lock, so this cancel frees the lease by request id, without
    // the lease id.
    expect(await cancel(manager, alice, requestId)).toStrictEqual({ success: true });
    expect(stateOf(manager).leases).toStrictEqual([]);
  });
});

describe('NativeLockManager lease ids', () => {
  it('encodes 18 random bytes URL-safe and numbers the leases from 1', async () => {
    // 0xfb 0xef 0xff is "++//" in the standard alphabet.
    const manager = new NativeLockManager(35_000, (count) =>
      Array.from({ length: count }, (_, i) => [0xfb, 0xef, 0xff][i % 3] ?? 0),
    );
    const first = acquire(manager, alice, pin, 'r1');
    const second = acquire(manager, alice, vault, 'r2');
    await settle();
    // The three bytes split into the six-bit values 62, 62, 63, 63, which are "--__"; 18 bytes
    // hold six such groups, so 24 characters without padding.
    expect(first.reply).toStrictEqual({ success: true, leaseId: `${'--__'.repeat(6)}.1` });
    // With equal random parts, only the number keeps the two ids apart.
    expect(leaseIdOf(second)).toBe(`${'--__'.repeat(6)}.2`);
  });

  it('gives the next waiter the next number when no other lease came between', async () => {
    const { manager, byteCounts } = makeManager();
    const a = acquire(manager, alice, pin, 'a');
    const b = acquire(manager, bob, pin, 'b');
    await settle();
    expect(b.reply).toBeUndefined();

    await release(manager, alice, leaseIdOf(a));
    await settle();

    expect(leaseIdOf(b)).toMatch(/^[A-Za-z0-9_-]{24}\.2$/);
    expect(counterOf(leaseIdOf(b))).toBe(counterOf(leaseIdOf(a)) + 1);
    expect(leaseIdOf(b)).not.toBe(leaseIdOf(a));
    // Two draws for two grants: joining the queue takes no random bytes.
    expect(byteCounts).toStrictEqual([18, 18]);
  });

  it('never reuses a number after releases', async () => {
    const { manager } = makeManager();
    const counters: number[] = [];
    for (const requestId of ['r1', 'r2', 'r3']) {
      const call = acquire(manager, alice, pin, requestId);
      await settle();
      counters.push(counterOf(leaseIdOf(call)));
      // The lock is free again before the next round, so each acquire is granted at once and only
      // the counter carries over.
      await release(manager, alice, leaseIdOf(call));
    }
    expect(counters).toStrictEqual([1, 2, 3]);
  });
});

describe('NativeLockManager waiting', () => {
  it('grants waiters in arrival order, passing over cancelled and timed-out ones', async () => {
    const { manager } = makeManager();
    const holder = acquire(manager, alice, pin, 'holder');
    const early = acquire(manager, bob, pin, 'early');
    // "early" has waited 10 s when the others join, so their deadlines lie at 45 s and the later
    // advance to 35 s ends "early" alone.
    vi.advanceTimersByTime(10_000);
    const cancelled = acquire(manager, carol, pin, 'cancelled');
    const second = acquire(manager, carol, pin, 'second');
    const third = acquire(manager, bob, pin, 'third');
    await cancel(manager, carol, 'cancelled');
    vi.advanceTimersByTime(25_000); // "early" has waited 35 s
    await settle();
    expect(early.reply).toStrictEqual({ success: false, reason: 'lock_timeout' });
    expect(cancelled.reply).toStrictEqual({ success: false, reason: 'lock_cancelled' });

    await release(manager, alice, leaseIdOf(holder));
    await settle();
    expect(Object.keys(second.reply ?? {})).toStrictEqual(['success', 'leaseId']);
    expect(third.reply).toBeUndefined();

    await release(manager, carol, leaseIdOf(second));
    await settle();
    // The holder had number 1 and "second" had 2; the cancelled and timed-out requests used none.
    expect(counterOf(leaseIdOf(third))).toBe(3);
    expect(stateOf(manager).timers).toBe(0);
  });

  it('says when an acquire joins the queue, once its state is complete, so that it may be cancelled there', async () => {
    const { manager } = makeManager();
    const queued: string[] = [];
    // This one is granted at once, so its callback must stay silent.
    const granted = await manager.handle(acquireOf(pin, 'holder'), alice, () =>
      queued.push('holder'),
    );
    // The cancel is sent from inside the callback, so it finds the request only if the record and
    // its place in the queue exist before the callback is called.
    const withdrawn = manager.handle(acquireOf(pin, 'withdrawn'), bob, () => {
      queued.push('withdrawn');
      void cancel(manager, bob, 'withdrawn');
    });
    void manager.handle(acquireOf(pin, 'waits'), carol, () => queued.push('waits'));
    await expect(withdrawn).resolves.toStrictEqual({ success: false, reason: 'lock_cancelled' });
    // Refused acquires are never queued, nor is a release or a cancel.
    await manager.handle(acquireOf('no-such-lock', 'x'), bob, () => queued.push('refused'));
    // "waits" is still queued for carol, so bob may not use the same id.
    await manager.handle(acquireOf(pin, 'waits'), bob, () => queued.push('duplicate'));
    // This release hands the lock to "waits", which is why the snapshot below shows it held with
    // nobody waiting.
    await manager.handle(releaseOf(leaseIdOf({ reply: granted })), alice, () =>
      queued.push('release'),
    );
    expect(queued).toStrictEqual(['withdrawn', 'waits']);
    expect(manager.snapshot()).toContainEqual({ name: pin, held: true, waiting: 0 });
    expect(stateOf(manager).timers).toBe(0);
  });

  it('times a waiter out after exactly 35 000 ms and lets the holder keep its lease', async () => {
    const { manager } = makeManager();
    const holder = acquire(manager, alice, pin, 'holder');
    const waiter = acquire(manager, bob, pin, 'waiter');

    // One millisecond short of the limit, so the next single step lands exactly on it: 34 999 + 1
    // = 35 000.
    vi.advanceTimersByTime(34_999);
    await settle();
    expect(waiter.reply).toBeUndefined();

    vi.advanceTimersByTime(1);
    await settle();
    expect(waiter.reply).toStrictEqual({ success: false, reason: 'lock_timeout' });
    expect(Object.keys(waiter.reply ?? {})).toStrictEqual(['success', 'reason']);
    expect(stateOf(manager)).toMatchObject({ pending: [], queues: [], timers: 0 });
    expect(await release(manager, alice, leaseIdOf(holder))).toStrictEqual({ success: true });
  });

  // The first row releases 1 ms before the deadline; the second never releases, so the owner
  // blocks itself until the time-out.
  it.each([
    ['is granted when its own lease is released in time', 34_999, 'granted'],
    ['times out when its own lease is kept', undefined, 'lock_timeout'],
  ])(
    'makes a holder that asks again wait like anyone: it %s',
    async (_label, releaseAt, outcome) => {
      const { manager } = makeManager();
      const first = acquire(manager, alice, pin, 'first');
      const again = acquire(manager, alice, pin, 'again');
      await settle();
      // The lock is not re-entrant: a second acquire by the holder gets no reply while the first
      // lease lasts.
      expect(again.reply).toBeUndefined();

      if (releaseAt !== undefined) {
        vi.advanceTimersByTime(releaseAt);
        await release(manager, alice, leaseIdOf(first));
      }
      // In the granted case this takes the clock to 69 999 ms, well past the old deadline of 35
      // 000, so a timer left running would have fired by then.
      vi.advanceTimersByTime(35_000);
      await settle();

      if (outcome === 'granted') expect(counterOf(leaseIdOf(again))).toBe(2);
      else expect(again.reply).toStrictEqual({ success: false, reason: outcome });
    },
  );

  it('leaves no timer behind for a request granted at once, from the queue or cancelled', async () => {
    const { manager } = makeManager();
    const holder = acquire(manager, alice, pin, 'holder');
    // Checked with no settling in between: a free lock is granted within the call and leaves no
    // timer running.
    expect(vi.getTimerCount()).toBe(0);
    const next = acquire(manager, bob, pin, 'next');
    acquire(manager, carol, vault, 'vault-holder');
    acquire(manager, carol, vault, 'gone');
    // One timer for "next" and one for "gone"; the two holders have none.
    expect(vi.getTimerCount()).toBe(2);

    // The holder's reply must have arrived before its lease id can be read below.
    await settle();
    await cancel(manager, carol, 'gone');
    await release(manager, alice, leaseIdOf(holder));
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    await settle();
    // Numbers 1 and 2 went to the two holders, so "next" gets 3.
    expect(counterOf(leaseIdOf(next))).toBe(3);
  });
});

// Each allowed name takes a turn in the second request, so the id is shown to clash across locks
// as well as on the same one.
describe.each(lockNames)(
  'NativeLockManager refuses a second use of a live request id, %s',
  (name) => {
    it.each([
      ['waiting', alice],
      ['waiting', bob],
      ['holding', alice],
      ['holding', bob],
    ])('while the first is %s, asked by %s', async (state, owner) => {
      const { manager } = makeManager();
      acquire(manager, carol, pin, 'blocker');
      // Carol keeps `pin` taken, so a first request for it waits, while one for the free `vault`
      // is granted at once.
      const firstName = state === 'waiting' ? pin : vault;
      const first = acquire(manager, alice, firstName, 'shared');

      const second = acquire(manager, owner, name, 'shared');
      await settle();
      expect(second.reply).toStrictEqual({ success: false, reason: 'duplicate_request_id' });

      // Ends the wait or frees the lease, depending on the state; either way the id becomes usable
      // again.
      await cancel(manager, alice, 'shared');
      await settle();
      expect(first.reply).toBeDefined();
      const reuse = acquire(manager, owner, name, 'shared');
      await settle();
      // `pin` is still held by carol, so the reused id waits there; the other locks are free and
      // grant it.
      if (name !== pin)
        expect(Object.keys(reuse.reply ?? {})).toStrictEqual(['success', 'leaseId']);
      else expect(stateOf(manager).pending).toStrictEqual(['shared']);
    });
  },
);

describe('NativeLockManager cancel', () => {
  it('releases a granted request by its id and grants the next waiter', async () => {
    const { manager } = makeManager();
    const granted = acquire(manager, alice, pin, 'granted');
    const waiter = acquire(manager, bob, pin, 'waiter');
    await settle();

    expect(await cancel(manager, alice, 'granted')).toStrictEqual({ success: true });
    await settle();

    expect(counterOf(leaseIdOf(waiter))).toBe(2);
    // The cancel also ended the lease id, so alice cannot use it to free the lock that bob now
    // holds.
    expect(await release(manager, alice, leaseIdOf(granted))).toStrictEqual({
      success: false,
      reason: 'lease_not_found',
    });
  });

  it('ends a waiting request with "lock_cancelled"', async () => {
    const { manager } = makeManager();
    acquire(manager, alice, pin, 'holder');
    const waiter = acquire(manager, bob, pin, 'waiter');
    // The cancel has a reply of its own; the waiting acquire learns of its end separately, through
    // the reply checked below.
    expect(await cancel(manager, bob, 'waiter')).toStrictEqual({ success: true });
    await settle();
    expect(waiter.reply).toStrictEqual({ success: false, reason: 'lock_cancelled' });
    expect(stateOf(manager)).toMatchObject({ pending: [], queues: [], timers: 0 });
  });
});

describe('NativeLockManager release', () => {
  it('refuses a lease id that was already released', async () => {
    const { manager } = makeManager();
    const held = acquire(manager, alice, pin, 'held');
    await settle();
    expect(await release(manager, alice, leaseIdOf(held))).toStrictEqual({ success: true });
    // A repeated release must not report success, since the lock may have passed to someone else
    // in between.
    expect(await release(manager, alice, leaseIdOf(held))).toStrictEqual({
      success: false,
      reason: 'lease_not_found',
    });
  });
});

describe('NativeLockManager releaseOwner', () => {
  it('fails the waits of the owner and hands its lock to the next other owner', async () => {
    const { manager } = makeManager();
    acquire(manager, alice, pin, 'alice-holds');
    acquire(manager, bob, vault, 'bob-holds');
    const aliceWaitsVault = acquire(manager, alice, vault, 'alice-waits-vault');
    // Alice's own wait stands ahead of bob's for the lock she holds. It must fail instead of being
    // granted when her lease goes, or a released owner would hold the lock again.
    const aliceWaitsPin = acquire(manager, alice, pin, 'alice-waits-pin');
    const bobWaitsPin = acquire(manager, bob, pin, 'bob-waits-pin');

    manager.releaseOwner(alice);
    await settle();

    expect(aliceWaitsVault.reply).toStrictEqual({ success: false, reason: 'owner_released' });
    expect(aliceWaitsPin.reply).toStrictEqual({ success: false, reason: 'owner_released' });
    // Numbers 1 and 2 went to the first leases of alice and bob; her failed waits used none.
    expect(counterOf(leaseIdOf(bobWaitsPin))).toBe(3);
    expect(stateOf(manager)).toMatchObject({ pending: [], queues: [], timers: 0 });
    // `vault` comes first because `pin` was removed and granted anew, which puts it at the end of
    // the map.
    expect(stateOf(manager).leases.map((lease) => [lease.name, lease.owner])).toStrictEqual([
      [vault, bob],
      [pin, bob],
    ]);
  });

  it('frees a lock that nobody else waits for', async () => {
    const { manager } = makeManager();
    acquire(manager, alice, pin, 'held');
    manager.releaseOwner(alice);
    // Nothing is awaited after `releaseOwner`, so the lock has to be free by the time that call
    // returns.
    const next = acquire(manager, bob, pin, 'next');
    await settle();
    expect(counterOf(leaseIdOf(next))).toBe(2);
  });

  it('changes nothing for an owner with nothing held or waiting', async () => {
    const { manager } = makeManager();
    acquire(manager, alice, pin, 'held');
    const waiter = acquire(manager, bob, pin, 'waiting');
    await settle();
    const before = stateOf(manager);
    // Carol has nothing here, and the empty owner must pass without an error, although `handle`
    // refuses it.
    manager.releaseOwner(carol);
    manager.releaseOwner('');
    await settle();
    expect(stateOf(manager)).toStrictEqual(before);
    expect(waiter.reply).toBeUndefined();
  });
});

describe('NativeLockManager snapshot', () => {
  it('tells which locks are held and how many wait, without owners or lease ids', async () => {
    const { manager } = makeManager();
    const held = acquire(manager, alice, pin, 'request-held');
    acquire(manager, bob, pin, 'request-w1');
    acquire(manager, carol, pin, 'w2');
    await settle();

    const snapshot = manager.snapshot();

    // Every allowed name is listed, including the locks nobody has used, in the order of the name
    // set.
    expect(snapshot).toStrictEqual(
      lockNames.map((name) => ({ name, held: name === pin, waiting: name === pin ? 2 : 0 })),
    );
    // Searching the serialised text finds a secret in whichever field it might appear.
    const text = JSON.stringify(snapshot);
    for (const secret of [alice, bob, carol, leaseIdOf(held), 'request-held', 'request-w1']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('NativeLockManager.instance', () => {
  it('is one manager with secure lease ids', async () => {
    const manager = NativeLockManager.instance;
    expect(NativeLockManager.instance).toBe(manager);
    // The instance outlives this test, so the owner and request id are its own and the lock is
    // given back at the end.
    const call = acquire(manager, 'instance-owner', 'wallet_token_refresh', 'instance-request');
    await settle();
    expect(leaseIdOf(call)).toMatch(/^[A-Za-z0-9_-]{24}\.\d+$/);
    manager.releaseOwner('instance-owner');
    // `releaseOwner` acts before it returns, so the snapshot needs no settling first.
    expect(manager.snapshot().every((lock) => !lock.held)).toBe(true);
  });
});
