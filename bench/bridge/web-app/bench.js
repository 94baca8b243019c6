// The page side of the bridge benchmark: series of calls timed in the page, from the call to the
// resolved reply. Every reply is checked, so that a refused call is never counted as a fast one.
(() => {
  const lockName = 'kavo-wallet:vault-mutation';
  let nextId = 0;
  const call = (channel, ...args) => window.kavoNativeBridge.callHandler(channel, ...args);

  /** Whether `reply` has exactly the fields of `expected`, a flat map, with the same values. */
  function sameFields(reply, expected) {
    if (typeof reply !== 'object' || reply === null) return false;
    let count = 0;
    for (const key in reply) {
      if (reply[key] !== expected[key]) return false;
      count++;
    }
    let expectedCount = 0;
    for (const _ in expected) expectedCount++;
    return count === expectedCount;
  }

  function expectReply(reply, expected, what) {
    if (expected === null ? reply !== null : !sameFields(reply, expected)) {
      throw new Error(`${what} answered ${JSON.stringify(reply)}`);
    }
  }

  /** One call of each kind; the protected kind is two calls, each timed alone. */
  const kinds = {
    async floor(samples) {
      const before = performance.now();
      expectReply(await call('BenchEmpty'), null, 'the empty handler');
      samples.push(performance.now() - before);
    },
    /** An open call that carries a lock request as its argument, without the token. */
    async openRequest(samples) {
      const before = performance.now();
      const request = { type: 'cancel', requestId: `c-${++nextId}` };
      expectReply(await call('WatchDataChannel', request), null, 'WatchDataChannel');
      samples.push(performance.now() - before);
    },
    async unprotected(samples) {
      const before = performance.now();
      expectReply(await call('WatchDataChannel', '{"balance":"0.4215"}'), null, 'WatchDataChannel');
      samples.push(performance.now() - before);
    },
    async protected(samples) {
      const requestId = `bench-${++nextId}`;
      const before = performance.now();
      const granted = await call('NativeLockChannel', {
        type: 'acquire',
        name: lockName,
        requestId,
      });
      const between = performance.now();
      if (granted?.success !== true) throw new Error(`acquire answered ${JSON.stringify(granted)}`);
      const released = await call('NativeLockChannel', {
        type: 'release',
        leaseId: granted.leaseId,
      });
      samples.push(between - before, performance.now() - between);
      expectReply(released, { success: true }, 'release');
    },
  };

  /**
   * With many in flight, acquires of one lock would wait for each other by design; the
   * protected kind then sends cancels, which pass the same gate and are answered at once.
   */
  const concurrentKinds = {
    floor: kinds.floor,
    openRequest: kinds.openRequest,
    unprotected: kinds.unprotected,
    async protected(samples) {
      const before = performance.now();
      const reply = await call('NativeLockChannel', { type: 'cancel', requestId: `c-${++nextId}` });
      samples.push(performance.now() - before);
      expectReply(reply, { success: true }, 'cancel');
    },
    /** The bare binding batched both ways, which the benchmark installs beside the bridge. */
    async batched(samples) {
      const before = performance.now();
      expectReply(await window.benchBatchedCall(), null, 'the batched binding');
      samples.push(performance.now() - before);
    },
  };

  window.bridgeBench = {
    /** `calls` sequential calls of `kind`: every call's time, and the time of the whole series. */
    async sequential(kind, calls) {
      const samples = [];
      const start = performance.now();
      while (samples.length < calls) await kinds[kind](samples);
      return { totalMs: performance.now() - start, samples };
    },

    /** `calls` calls of `kind`, `inFlight` at a time: calls per second. */
    async concurrent(kind, calls, inFlight) {
      let left = calls;
      const samples = [];
      const start = performance.now();
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (left > 0) {
            left--;
            await concurrentKinds[kind](samples);
          }
        }),
      );
      return (samples.length / (performance.now() - start)) * 1000;
    },

    /** The smallest step of the page's clock, in milliseconds. */
    clockStep() {
      let smallest = Number.POSITIVE_INFINITY;
      for (let round = 0; round < 200; round++) {
        const first = performance.now();
        let next = first;
        while (next === first) next = performance.now();
        smallest = Math.min(smallest, next - first);
      }
      return smallest;
    },
  };
})();
