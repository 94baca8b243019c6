import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/main/index.ts';
import { evaluateAwaited } from './helpers/engine-hooks.ts';
import {
  fixturePageReady,
  launchTestShell,
  pageCalls,
  shellTestTimeout,
  stopTestShell,
  until,
} from './helpers/shell-harness.ts';

const lockName = 'kavo-wallet:vault-mutation';

/** What became of the page's waiters, as the page saw it. */
interface WaiterReport {
  /** The indices of the granted waiters, in the order of their grants. */
  readonly granted: number[];
  /** The number after the "." of each granted lease id, in the same order. */
  readonly leaseNumbers: number[];
  /** The replies of the waiters that were not granted, by index. */
  readonly ended: Record<string, unknown>;
}

/**
 * Page script: takes the lock, then asks for it `count` more times at once. Each waiter that is
 * granted releases its lease at once, so that the lock goes down the queue; the report lands
 * in `window.waiters`. Resolves with the holder's lease id.
 */
const holderAndWaiters = (count: number) => `(async () => {
  const call = (request) => kavoNativeBridge.callHandler('NativeLockChannel', request);
  const name = ${JSON.stringify(lockName)};
  const holder = await call({ type: 'acquire', name, requestId: 'holder' });
  const report = { granted: [], leaseNumbers: [], ended: {} };
  window.waiters = report;
  for (let index = 0; index < ${count}; index++) {
    call({ type: 'acquire', name, requestId: 'waiter-' + index }).then((reply) => {
      if (!reply.success) {
        report.ended[index] = reply;
        return;
      }
      report.granted.push(index);
      report.leaseNumbers.push(Number(reply.leaseId.split('.')[1]));
      call({ type: 'release', leaseId: reply.leaseId });
    });
  }
  return holder.leaseId;
})()`;

describe('The shell on real Chromium: many lock waiters on one name', {
  timeout: shellTestTimeout,
}, () => {
  let shell: RunningShell;

  beforeAll(async () => {
    shell = await launchTestShell();
    await fixturePageReady(shell);
  });

  afterAll(async () => {
    await stopTestShell(shell);
  });

  const lockState = () => shell.lockSnapshot().find((lock) => lock.name === lockName);

  it.each([1_000, 10_000])(
    'with %i waiters, the holder can still cancel one and release, and the lock goes to the others in order',
    async (count) => {
      const holderLease = await evaluateAwaited<string>(shell, holderAndWaiters(count));
      await until(`${count} waiters`, () => lockState()?.waiting === count, shellTestTimeout / 2);

      // Neither call waits for the waiters: each is answered while all of them still wait.
      const last = count - 1;
      expect(
        await pageCalls(shell, 'NativeLockChannel', {
          type: 'cancel',
          requestId: `waiter-${last}`,
        }),
      ).toEqual({ success: true });
      expect(lockState()).toEqual({ name: lockName, held: true, waiting: count - 1 });
      expect(
        await pageCalls(shell, 'NativeLockChannel', { type: 'release', leaseId: holderLease }),
      ).toEqual({ success: true });

      await until(
        'every waiter to end',
        async () =>
          (await evaluateAwaited<number>(
            shell,
            'window.waiters.granted.length + Object.keys(window.waiters.ended).length',
          )) === count,
        shellTestTimeout / 2,
      );
      const report = await evaluateAwaited<WaiterReport>(shell, 'window.waiters');
      expect(report.ended).toEqual({
        [last]: { success: false, reason: 'lock_cancelled' },
      });
      expect(report.granted).toEqual(Array.from({ length: last }, (_, index) => index));
      const holderNumber = Number(holderLease.split('.')[1]);
      expect(report.leaseNumbers).toEqual(
        Array.from({ length: last }, (_, index) => holderNumber + 1 + index),
      );
      await until('the lock to be free', () => lockState()?.held === false);
    },
  );
});
