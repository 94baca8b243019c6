// Renderer crashes and engine kills while the page holds a lock, another request waits for it
// and a biometric prompt waits for its answer: after each, the page answers again, the old
// lock is free, nothing waits, the prompt is gone, and the shell's process tree is no larger
// than before. The shell runs through the testing API in this process, so its process tree is
// this process's children. An engine that ends twice within a minute ends the shell (exit code 3
// under `kavo-shell start`, tested in test/desktop/engine-loss.test.ts), so each engine kill is
// the end of the engine of a shell of its own, after that shell's renderer crashes.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../src/testing/index.ts';
import { isEngineBrowser, liveInGroup } from '../helpers/processes.ts';
import { trustedPortIsFree, until } from '../shell/helpers/shell-harness.ts';
import { descendantsOf } from './helpers/process-sample.ts';
import { byForm, ms, SoakReport, spread, TimeBudget } from './helpers/soak-run.ts';

const lockName = 'kavo-wallet:vault-mutation';

const plan = byForm({ shells: 1, crashesPerShell: 2 }, { shells: 10, crashesPerShell: 5 });
const budgetMs = byForm(90_000, 3 * 60_000);

let shell: TestShell | undefined;

afterEach(async () => {
  await shell?.close();
  shell = undefined;
  expect(await trustedPortIsFree()).toBe(true);
});

/** The page's call of a channel, as the wallet makes it; awaited. */
function pageCall(page: TestShell, channel: string, request: object): Promise<unknown> {
  return page.evaluate(
    `kavoNativeBridge.callHandler(${JSON.stringify(channel)}, ${JSON.stringify(request)})`,
  );
}

/**
 * The page takes the lock, asks for it again (that request waits), and asks to enrol a password
 * (that prompt waits for device control); marks its document, so that a new one is told apart.
 */
async function holdLockAndPrompt(page: TestShell, round: number): Promise<void> {
  const held = await pageCall(page, 'NativeLockChannel', {
    type: 'acquire',
    name: lockName,
    requestId: `held-${round}`,
  });
  expect(held).toMatchObject({ success: true });
  await page.evaluate(`(() => {
    window.soakRound = ${round};
    void kavoNativeBridge.callHandler('NativeLockChannel', { type: 'acquire', name: ${JSON.stringify(lockName)}, requestId: 'waits-${round}' });
    void kavoNativeBridge.callHandler('BiometricChannel', { type: 'enroll', password: 'pass phrase ${round}' });
    return true;
  })()`);
  await page.waitForBiometricPrompt();
  await until('the second request to wait for the lock', async () => {
    const locks = (await page.status()).locks;
    return locks.some((lock) => lock.name === lockName && lock.held && lock.waiting === 1);
  });
}

/** What must hold once the page is back: nothing of the old page's locks and prompts is left. */
async function expectNothingLeft(page: TestShell, after: string): Promise<void> {
  expect((await page.status()).locks, `locks ${after}`).toEqual([]);
  expect(await page.answerBiometric({ kind: 'approve' }), `a prompt waiting ${after}`).toBe(false);
  // The withdrawn prompt stored nothing (no prompt of this shell was ever approved).
  expect(await pageCall(page, 'BiometricChannel', { type: 'hasEnrolled' })).toEqual({
    enrolled: false,
  });
  // The lock is free at once for the new document, which can give it back.
  const acquired = await pageCall(page, 'NativeLockChannel', {
    type: 'acquire',
    name: lockName,
    requestId: 'after',
  });
  expect(acquired, `the lock ${after}`).toMatchObject({ success: true });
  const leaseId = (acquired as { leaseId: string }).leaseId;
  expect(await pageCall(page, 'NativeLockChannel', { type: 'release', leaseId })).toEqual({
    success: true,
  });
}

/** Waits until this process has at most `count` processes below it; yields how many it has. */
async function settlesAtMost(count: number, what: string): Promise<number> {
  let now = descendantsOf(process.pid).length;
  await until(
    what,
    () => {
      now = descendantsOf(process.pid).length;
      return now <= count;
    },
    10_000,
  ).catch(() => undefined);
  return now;
}

describe('Renderer crashes and engine kills with locks held and prompts waiting', {
  timeout: budgetMs + 30_000,
}, () => {
  it('bring the page back with nothing of the old page left and no process more', async () => {
    const budget = new TimeBudget(budgetMs);
    const report = new SoakReport('engine-deaths');
    const crashRecoveries: number[] = [];
    const engineRecoveries: number[] = [];
    const treeSizes: number[] = [];
    let crashes = 0;
    let engineKills = 0;
    let largestTreeGrowth = 0;
    let processesLeftAfterClose = 0;
    try {
      for (let s = 0; s < plan.shells && !budget.exhausted; s++) {
        const page = await startTestShell();
        shell = page;
        let round = s * 100;

        for (let c = 0; c < plan.crashesPerShell; c++) {
          round += 1;
          await holdLockAndPrompt(page, round);
          const before = descendantsOf(process.pid).length;
          const startedAt = performance.now();
          await page.crashRenderer();
          await page.waitForPage('window.soakRound === undefined', { timeoutMs: 20_000 });
          crashRecoveries.push(performance.now() - startedAt);
          crashes += 1;
          await expectNothingLeft(page, `after renderer crash ${crashes}`);
          const after = await settlesAtMost(before, 'the renderer that crashed to be gone');
          treeSizes.push(after);
          largestTreeGrowth = Math.max(largestTreeGrowth, after - before);
          expect(after, `processes after renderer crash ${crashes}`).toBeLessThanOrEqual(before);
        }

        round += 1;
        await holdLockAndPrompt(page, round);
        const before = descendantsOf(process.pid).length;
        const browser = (await page.status()).engine.pid;
        if (browser === null) throw new Error('The shell names no engine');
        const startedAt = performance.now();
        process.kill(browser, 'SIGKILL');
        await page.waitForLogLine('Web engine: started again', { timeoutMs: 30_000 });
        await page.waitForPage('window.soakRound === undefined', { timeoutMs: 20_000 });
        engineRecoveries.push(performance.now() - startedAt);
        engineKills += 1;
        const status = await page.status();
        expect(status.engine.state).toBe('running');
        expect(status.engine.pid).not.toBe(browser);
        expect(liveInGroup(browser), 'processes of the killed engine').toEqual([]);
        await expectNothingLeft(page, `after engine kill ${engineKills}`);
        const after = await settlesAtMost(before, 'the new engine to settle');
        largestTreeGrowth = Math.max(largestTreeGrowth, after - before);
        expect(after, `processes after engine kill ${engineKills}`).toBeLessThanOrEqual(before);
        expect(descendantsOf(process.pid).filter(isEngineBrowser)).toHaveLength(1);

        await page.close();
        shell = undefined;
        const left = await settlesAtMost(0, 'every process of the shell to end');
        processesLeftAfterClose += left;
        expect(left, 'processes left after the shell closed').toBe(0);
      }
    } catch (error) {
      report.set('failure', error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      report.set('shells', plan.shells);
      report.set('rendererCrashes', crashes);
      report.set('engineKills', engineKills);
      report.set(
        'eachWith',
        'a lock held, a second request waiting for it, a biometric prompt waiting',
      );
      report.set('crashToPageBackMs', spread(crashRecoveries));
      report.set('engineKillToPageBackMs', spread(engineRecoveries));
      report.set('processTreeAfterCrashes', spread(treeSizes));
      report.set('largestProcessTreeGrowth', largestTreeGrowth);
      report.set('processesLeftAfterClose', processesLeftAfterClose);
      report.set('budgetMs', budget.ms);
      report.set('elapsedMs', ms(budget.elapsedMs));
      report.finish();
    }
    expect(crashes, `renderer crashes within the budget of ${budget.ms} ms`).toBe(
      plan.shells * plan.crashesPerShell,
    );
    expect(engineKills).toBe(plan.shells);
  });
});
