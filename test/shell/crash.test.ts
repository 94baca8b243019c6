import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/main/index.ts';
import { crashRenderer } from './helpers/engine-hooks.ts';
import {
  captureCapability,
  fixturePageReady,
  launchTestShell,
  pageCalls,
  shellTestTimeout,
  stopTestShell,
  until,
} from './helpers/shell-harness.ts';

const lockName = 'wallet_token_refresh';

describe('The shell on real Chromium: a crashed renderer', { timeout: shellTestTimeout }, () => {
  let shell: RunningShell;

  beforeAll(async () => {
    shell = await launchTestShell();
    await fixturePageReady(shell);
  });
  afterAll(() => stopTestShell(shell));

  it("releases the page's locks and brings the page back with the same token", async () => {
    const capability = await captureCapability(shell);
    const granted = await pageCalls<{ success: boolean }>(shell, 'NativeLockChannel', {
      type: 'acquire',
      name: lockName,
      requestId: 'before-crash',
    });
    expect(granted.success).toBe(true);
    // A second request of the page waits behind the first.
    void shell.controller.evaluate(
      `fixture.call('NativeLockChannel', { type: 'acquire', name: '${lockName}', requestId: 'waiting' })`,
    );
    await until('a waiting lock request', () =>
      shell.lockSnapshot().some((lock) => lock.name === lockName && lock.waiting === 1),
    );
    await shell.controller.evaluate('window.beforeCrash = true');

    crashRenderer(shell);
    await until('the lock to be free', () =>
      shell
        .lockSnapshot()
        .some((lock) => lock.name === lockName && !lock.held && lock.waiting === 0),
    );
    await until('a new document of the page', async () => {
      try {
        return (await shell.controller.evaluate('window.beforeCrash === undefined')) === true;
      } catch {
        return false;
      }
    });
    await fixturePageReady(shell);

    expect(await captureCapability(shell)).toBe(capability);
    expect(
      await pageCalls(shell, 'NativeLockChannel', {
        type: 'acquire',
        name: lockName,
        requestId: 'after-crash',
      }),
    ).toMatchObject({ success: true });
  });
});
