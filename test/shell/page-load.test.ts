import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/app/main.ts';
import { documentRequestCancelled, evaluateAwaited } from './helpers/engine-hooks.ts';
import {
  fixturePageReady,
  launchTestShell,
  shellOrigin,
  shellTestTimeout,
  stopTestShell,
  trustedPortIsFree,
} from './helpers/shell-harness.ts';

/**
 * The processes of a process group that still run. One that has ended but was not yet reaped
 * (a zombie, which an init process that never waits leaves behind) holds nothing and is left out.
 */
function liveProcessesOfGroup(group: number): number[] {
  const live: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgid) === group && state !== 'Z') live.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return live;
}

describe('The shell on real Chromium: the loaded page', { timeout: shellTestTimeout }, () => {
  let shell: RunningShell;

  beforeAll(async () => {
    shell = await launchTestShell();
    await fixturePageReady(shell);
  });
  afterAll(() => stopTestShell(shell));

  it('is the index page of the trusted origin with the ready flag and both CSS variables', async () => {
    const loaded = await shell.pageLoaded;
    expect(loaded).toMatch(/^http:\/\/127\.0\.0\.1:8080\/index\.html\?v=\d+$/);
    expect(
      await shell.webView.evaluate(`({
        href: location.href,
        ready: window.kavoShellReady,
        keyboard: getComputedStyle(document.documentElement).getPropertyValue('--keyboard-height'),
        safeBottom: getComputedStyle(document.documentElement).getPropertyValue('--android-safe-bottom'),
        agent: navigator.userAgent,
      })`),
    ).toEqual({
      href: loaded,
      ready: true,
      keyboard: '0px',
      safeBottom: '0px',
      agent: 'kavo_wallet_app',
    });
    expect(shell.log.lines).toContain(`Page loaded: ${loaded}`);
    expect(shell.log.lines).toContain(`Content server: listening on ${shellOrigin}/`);
  });

  it('cancels a link to another site in the main frame and leaves the page as it was', async () => {
    const before = await shell.webView.evaluate(
      '(window.sameDocument = Symbol.for("kept"), [location.href, history.length])',
    );
    const couldGoBack = await shell.webView.canGoBack();
    const link = 'https://wallet.example/pay?to=someone';
    const cancelled = documentRequestCancelled(shell, link);
    await shell.webView.evaluate('document.getElementById("external").click()');
    await cancelled;
    expect(
      await evaluateAwaited(
        shell,
        // One more turn of the page's loop, so that anything the click set off has run.
        'new Promise((resolve) => setTimeout(() => resolve([location.href, history.length, window.sameDocument === Symbol.for("kept")]), 0))',
      ),
    ).toEqual([...(before as unknown[]), true]);
    expect(await shell.webView.canGoBack()).toBe(couldGoBack);
  });

  it("closing the app's screen ends the shell in order: every Chromium process and the port freed", async () => {
    const browserPid = await shell.engine.processId();
    expect(browserPid).toBeGreaterThan(0);
    shell.toolkit.closeScreen();
    await shell.stopped;
    expect(liveProcessesOfGroup(browserPid ?? 0)).toEqual([]);
    expect(await trustedPortIsFree()).toBe(true);
    expect(shell.log.lines.at(-1)).toBe('Kavo Wallet shell: stopped');
  });
});
