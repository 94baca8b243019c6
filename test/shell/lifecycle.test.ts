import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/main/index.ts';
import {
  fixturePageReady,
  launchTestShell,
  longAbsenceMicros,
  shellTestTimeout,
  stopTestShell,
  until,
} from './helpers/shell-harness.ts';

interface LifecycleEvent {
  readonly type: 'app-paused' | 'app-resumed';
  readonly awayMs?: number;
}

/** Long enough for the page's 20 ms timer to tick many times, were it running. */
const stillWhilePausedMs = 400;

describe('The shell on real Chromium: pause and resume', { timeout: shellTestTimeout }, () => {
  let shell: RunningShell;
  const ticks = async () => (await shell.controller.evaluate('fixture.ticks')) as number;
  const events = async () =>
    (await shell.controller.evaluate('fixture.lifecycle')) as LifecycleEvent[];

  beforeAll(async () => {
    shell = await launchTestShell();
    await fixturePageReady(shell);
    await until('the page timer to run', async () => (await ticks()) > 0);
  });
  afterAll(() => stopTestShell(shell));

  it('stops the page timers while away and tells the page, with the time away on return', async () => {
    const { toolkit } = shell;
    const awayFrom = Date.now();
    toolkit.setLifecycleState('hidden');
    toolkit.setLifecycleState('paused');
    const pausedBy = Date.now();
    await until('two "app-paused" events', async () => (await events()).length === 2);
    const ticksWhenPaused = await ticks();
    // A pause can only be seen as the lack of ticks over a stretch of time.
    await new Promise((resolve) => setTimeout(resolve, stillWhilePausedMs));
    expect(await ticks()).toBe(ticksWhenPaused);

    toolkit.setLifecycleState('inactive');
    const resumedFrom = Date.now();
    toolkit.setLifecycleState('resumed');
    const awayTo = Date.now();
    await until('the page timer to run again', async () => (await ticks()) > ticksWhenPaused);
    await until('"app-resumed"', async () => (await events()).length === 3);
    const [first, second, resumed] = await events();
    expect([first?.type, second?.type, resumed?.type]).toEqual([
      'app-paused',
      'app-paused',
      'app-resumed',
    ]);
    // Counted from the first of the two pauses.
    expect(resumed?.awayMs).toBeGreaterThanOrEqual(resumedFrom - pausedBy);
    expect(resumed?.awayMs).toBeLessThanOrEqual(awayTo - awayFrom);
  });

  it('after a long absence loads the index page afresh instead, without "app-resumed"', async () => {
    const { toolkit, controller: webView } = shell;
    const firstUrl = await webView.currentUrl();
    // Whichever document an "app-resumed" reached, it would leave a trace.
    await webView.evaluate(
      `window.oldDocument = true;
      addEventListener('app-resumed', () => sessionStorage.setItem('resumedInOldDocument', 'yes'));`,
    );
    toolkit.setLifecycleState('paused');
    shell.clock.shift(longAbsenceMicros);
    toolkit.setLifecycleState('resumed');
    await until('a fresh document of the index page', async () => {
      try {
        return (
          (await webView.evaluate(
            'window.oldDocument === undefined && window.kavoShellReady === true',
          )) === true
        );
      } catch {
        return false;
      }
    });
    const freshUrl = await webView.currentUrl();
    expect(freshUrl).toMatch(/^http:\/\/127\.0\.0\.1:8080\/index\.html\?v=\d+$/);
    expect(freshUrl).not.toBe(firstUrl);
    expect(await events()).toEqual([]);
    expect(await webView.evaluate("sessionStorage.getItem('resumedInOldDocument')")).toBeNull();
  });
});
