import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makePageHarness,
  type PageHarness,
  settle,
  showPage,
} from '../../test/helpers/page-test-harness.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import type { AppLifecycleState } from '../platform/ui-toolkit.ts';
import { localIndexUrl } from '../server/web-urls.ts';
import { appPausedScript, appResumedScript, imageRepairScript } from './page-scripts.ts';

const startTime = Date.UTC(2027, 2, 1, 12, 0);
const fiveMinutes = 5 * 60 * 1000;

beforeEach(() => {
  vi.useFakeTimers({ now: startTime });
});
afterEach(() => {
  vi.useRealTimers();
});

async function shownPage(): Promise<PageHarness> {
  const harness = makePageHarness();
  await showPage(harness);
  return harness;
}

/** What the lifecycle did to the web view since `from` calls. */
function lifecycleCalls(harness: PageHarness, from: number): string[] {
  return harness
    .view()
    .calls.slice(from)
    .map((call) =>
      call.argument === undefined ? call.operation : `${call.operation} ${call.argument}`,
    );
}

async function changeTo(harness: PageHarness, state: AppLifecycleState, afterMs = 0) {
  await vi.advanceTimersByTimeAsync(afterMs);
  harness.toolkit.setLifecycleState(state);
  await settle();
}

describe('WebViewPageContentState lifecycle', () => {
  it('within 2 s of hidden, paused, hidden, inactive: three pauses, then one "app-resumed" and the repair', async () => {
    const harness = await shownPage();
    const from = harness.view().calls.length;
    await changeTo(harness, 'hidden');
    await changeTo(harness, 'paused', 500);
    await changeTo(harness, 'hidden', 500);
    await changeTo(harness, 'inactive', 500);
    expect(harness.state().pausedAt).toBe(startTime * 1000);
    await changeTo(harness, 'resumed', 500);
    const paused = ['pauseTimers', `evaluate ${appPausedScript}`];
    expect(lifecycleCalls(harness, from)).toEqual([
      ...paused,
      ...paused,
      ...paused,
      'resumeTimers',
      `evaluate ${appResumedScript(2000)}`,
      `evaluate ${imageRepairScript}`,
    ]);
    expect(harness.state().pausedAt).toBeUndefined();
  });

  it('counts the time away in microseconds and rounds it toward zero in whole milliseconds', async () => {
    const clock = new ManualClock();
    const harness = makePageHarness({ clock });
    await showPage(harness);
    const from = harness.view().calls.length;
    harness.toolkit.setLifecycleState('paused');
    expect(harness.state().pausedAt).toBe(clock.nowMicros());
    clock.advanceMicros(1_234_999);
    harness.toolkit.setLifecycleState('resumed');
    expect(lifecycleCalls(harness, from)).toContain(`evaluate ${appResumedScript(1234)}`);
  });

  it('takes the short path after exactly 5 minutes away', async () => {
    const harness = await shownPage();
    const from = harness.view().calls.length;
    await changeTo(harness, 'paused');
    await changeTo(harness, 'resumed', fiveMinutes);
    expect(lifecycleCalls(harness, from).slice(2)).toEqual([
      'resumeTimers',
      `evaluate ${appResumedScript(fiveMinutes)}`,
      `evaluate ${imageRepairScript}`,
    ]);
  });

  it('loads the index page afresh with the current time after 5 minutes and 1 ms, without "app-resumed"', async () => {
    const harness = await shownPage();
    const view = harness.view();
    const from = view.calls.length;
    await changeTo(harness, 'paused');
    await changeTo(harness, 'resumed', fiveMinutes + 1);
    const freshUrl = localIndexUrl(undefined, startTime + fiveMinutes + 1);
    expect(lifecycleCalls(harness, from).slice(2, 4)).toEqual([
      'resumeTimers',
      `loadUrl ${freshUrl}`,
    ]);
    expect(view.evaluatedScripts.some((script) => script.includes('app-resumed'))).toBe(false);
    expect(view.evaluatedScripts).not.toContain(imageRepairScript);
    expect(view.currentUrl).toBe(freshUrl);
  });

  it('reloads the page when the fresh load after a long absence fails, and drops a failing reload', async () => {
    const harness = await shownPage();
    const view = harness.view();
    view.faults.failOnce('loadUrl');
    view.faults.failOnce('reload');
    await changeTo(harness, 'hidden');
    await changeTo(harness, 'resumed', fiveMinutes + 1);
    expect(view.countOf('loadUrl')).toBe(1);
    expect(view.countOf('reload')).toBe(1);
  });

  it('only resumes the timers on inactive and then resumed', async () => {
    const harness = await shownPage();
    const from = harness.view().calls.length;
    await changeTo(harness, 'inactive');
    await changeTo(harness, 'resumed', 1000);
    await changeTo(harness, 'detached', 1000);
    expect(lifecycleCalls(harness, from)).toEqual(['resumeTimers']);
  });

  it('ignores every change before the web view exists; a later resume finds no pause', async () => {
    const harness = makePageHarness({ autoCreate: false });
    await showPage(harness);
    await changeTo(harness, 'paused');
    await changeTo(harness, 'resumed', 1000);
    await changeTo(harness, 'hidden', 1000);
    expect(harness.view().calls).toEqual([]);
    expect(harness.state().pausedAt).toBeUndefined();

    await harness.view().finishCreation();
    const from = harness.view().calls.length;
    await changeTo(harness, 'resumed', 1000);
    expect(lifecycleCalls(harness, from)).toEqual(['resumeTimers']);
  });

  it('keeps going when the page cannot be reached while away', async () => {
    const harness = await shownPage();
    const view = harness.view();
    view.faults.failAlways('pauseTimers');
    view.faults.failAlways('evaluate');
    await changeTo(harness, 'paused');
    await changeTo(harness, 'resumed', 1000);
    expect(view.countOf('resumeTimers')).toBe(1);
    expect(view.countOf('evaluate')).toBeGreaterThanOrEqual(3);
  });

  it('does not reload a page state that is gone', async () => {
    const harness = await shownPage();
    harness.toolkit.unmountApp();
    const from = harness.view().calls.length;
    await harness.state().softReloadOnResume();
    expect(lifecycleCalls(harness, from)).toEqual([]);
  });
});
