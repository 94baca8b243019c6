import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageWindowBounds, PageWindowState } from '../chromium/page-window.ts';
import { ProtocolError } from '../chromium/protocol-connection.ts';
import type { AppLifecycleState } from '../ui-toolkit.ts';
import { ChromiumWindowLifecycle } from './chromium-window-lifecycle.ts';
import { leavingStates } from './window-lifecycle-watcher.ts';

/** A window that answers what the test puts in `answers` (the last one again and again). */
function scriptedWindow(headed: boolean, answers: (PageWindowBounds | Error)[]) {
  let looks = 0;
  const reports: (AppLifecycleState | 'metrics')[] = [];
  const log: string[] = [];
  const lifecycle = new ChromiumWindowLifecycle({
    window: {
      headed,
      bounds: async () => {
        const answer = answers[Math.min(looks++, answers.length - 1)];
        if (answer === undefined || answer instanceof Error) throw answer;
        return answer;
      },
    },
    onLifecycleState: (state) => reports.push(state),
    onMetricsChanged: () => reports.push('metrics'),
    log: { writeLine: (line) => log.push(line) },
    pollMs: 100,
    settleMs: 200,
  });
  return { lifecycle, reports, log, looks: () => looks };
}

const bounds = (state: PageWindowState, width = 800): PageWindowBounds => ({
  state,
  width,
  height: 600,
});

describe('ChromiumWindowLifecycle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('does nothing at all for a headless engine: no look, no report', async () => {
    const { lifecycle, reports, looks } = scriptedWindow(false, [bounds('minimized')]);
    expect(lifecycle.watching).toBe(false);
    lifecycle.start();
    await vi.advanceTimersByTimeAsync(5000);
    await lifecycle.stop();
    expect({ looks: looks(), reports }).toEqual({ looks: 0, reports: [] });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[PageWindowState, readonly AppLifecycleState[]]>([
    ['minimized', leavingStates],
    ['normal', []],
    ['maximized', []],
    ['fullscreen', []],
  ])('takes a %s window as %j', async (state, expected) => {
    const { lifecycle, reports } = scriptedWindow(true, [bounds('normal'), bounds(state)]);
    lifecycle.start();
    await vi.advanceTimersByTimeAsync(2000);
    await lifecycle.stop();
    expect(reports).toEqual(expected);
  });

  it("reports a new outer size of the window as the metrics' change", async () => {
    const { lifecycle, reports } = scriptedWindow(true, [bounds('normal'), bounds('normal', 1024)]);
    lifecycle.start();
    await vi.advanceTimersByTimeAsync(2000);
    await lifecycle.stop();
    expect(reports).toEqual(['metrics']);
  });

  it('stops at once, saying nothing, when the engine is gone', async () => {
    const gone = new ProtocolError('connection-closed', 'Browser.getWindowBounds', 'closed');
    const { lifecycle, log, looks } = scriptedWindow(true, [bounds('normal'), gone]);
    lifecycle.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect({ looks: looks(), log }).toEqual({ looks: 2, log: [] });
    await lifecycle.stop();
  });

  it('says why a look failed, and stops after three failed looks in a row', async () => {
    const failure = new ProtocolError('engine', 'Browser.getWindowForTarget', 'No target found');
    const { lifecycle, log, looks } = scriptedWindow(true, [
      failure,
      bounds('normal'),
      failure,
      failure,
      failure,
    ]);
    lifecycle.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(looks()).toBe(5);
    expect(log).toEqual([
      `Window lifecycle: ${failure.message}`,
      `Window lifecycle: ${failure.message}`,
      `Window lifecycle: ${failure.message}`,
      `Window lifecycle: stopped after 3 failed looks at the window: ${failure.message}`,
    ]);
    await lifecycle.stop();
  });
});
