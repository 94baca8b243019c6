import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../support/completer.ts';
import type { AppLifecycleState } from '../ui-toolkit.ts';
import {
  leavingStates,
  returningStates,
  type WindowLifecycleOptions,
  WindowLifecycleWatcher,
  type WindowReading,
} from './window-lifecycle-watcher.ts';

const pollMs = 250;
const settleMs = 500;

/** A window whose state the test sets, and a watcher of it that records what it reports. */
function watched(options: Partial<WindowLifecycleOptions> = {}) {
  let window: WindowReading = { shown: true, width: 800, height: 600 };
  const reports: (AppLifecycleState | 'metrics')[] = [];
  const errors: unknown[] = [];
  let looks = 0;
  const watcher = new WindowLifecycleWatcher({
    source: async () => {
      looks++;
      return window;
    },
    onLifecycleState: (state) => reports.push(state),
    onMetricsChanged: () => reports.push('metrics'),
    onError: (error) => errors.push(error),
    pollMs,
    settleMs,
    ...options,
  });
  return {
    watcher,
    reports,
    errors,
    looks: () => looks,
    set: (change: Partial<WindowReading>) => {
      window = { ...window, ...change };
    },
  };
}

describe('WindowLifecycleWatcher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** When the window is minimised or shown again, in ms after the watcher started. */
  type Timeline = readonly (readonly [atMs: number, shown: boolean])[];

  it.each<[string, Timeline, readonly AppLifecycleState[]]>([
    ['a window that stays shown, from the first look on', [], []],
    ['a window minimised for good', [[1000, false]], leavingStates],
    [
      'a window minimised, then restored',
      [
        [1000, false],
        [3000, true],
      ],
      [...leavingStates, ...returningStates],
    ],
    ['a window minimised from the first look on', [[0, false]], leavingStates],
    [
      'a burst shorter than a look',
      [
        [1010, false],
        [1100, true],
      ],
      [],
    ],
    [
      'a burst that two looks see, shorter than the settling time',
      [
        [1000, false],
        [1600, true],
      ],
      [],
    ],
    [
      'a minimised window shown for a moment',
      [
        [1000, false],
        [3000, true],
        [3300, false],
      ],
      leavingStates,
    ],
    [
      'a window minimised twice',
      [
        [1000, false],
        [3000, true],
        [5000, false],
      ],
      [...leavingStates, ...returningStates, ...leavingStates],
    ],
  ])('reports, for %s, the states a phone reports', async (_name, timeline, expected) => {
    const { watcher, reports, set } = watched();
    const atStart = timeline.find(([at]) => at === 0);
    if (atStart !== undefined) set({ shown: atStart[1] });
    watcher.start();
    let now = 0;
    for (const [at, shown] of timeline) {
      if (at === 0) continue;
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      set({ shown });
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports).toEqual(expected);
    await watcher.stop();
  });

  it('reports a leave only once the window stayed minimised for the settling time', async () => {
    const { watcher, reports, set } = watched();
    watcher.start();
    await vi.advanceTimersByTimeAsync(1000);
    set({ shown: false });
    await vi.advanceTimersByTimeAsync(settleMs - 1);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(pollMs + 1);
    expect(reports).toEqual(leavingStates);
    await watcher.stop();
  });

  it('reports each new size at the look that sees it, shown or minimised, and the same size never', async () => {
    const { watcher, reports, set } = watched();
    watcher.start();
    await vi.advanceTimersByTimeAsync(pollMs);
    set({ width: 1024 });
    await vi.advanceTimersByTimeAsync(pollMs);
    expect(reports).toEqual(['metrics']);
    await vi.advanceTimersByTimeAsync(4 * pollMs);
    set({ shown: false, height: 700 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).toEqual(['metrics', 'metrics', ...leavingStates]);
    await watcher.stop();
  });

  it('looks at a modest rate, never two looks at once, and not at all once stopped', async () => {
    let answer: Completer<WindowReading> | undefined;
    let looks = 0;
    const reports: unknown[] = [];
    const watcher = new WindowLifecycleWatcher({
      source: () => {
        looks++;
        answer = new Completer<WindowReading>();
        return answer.promise;
      },
      onLifecycleState: (state) => reports.push(state),
      onMetricsChanged: () => reports.push('metrics'),
      pollMs,
      settleMs,
    });
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(looks).toBe(1);
    // A slow answer holds the next look back.
    await vi.advanceTimersByTimeAsync(10 * pollMs);
    expect(looks).toBe(1);
    answer?.complete({ shown: true, width: 800, height: 600 });
    await vi.advanceTimersByTimeAsync(pollMs);
    expect(looks).toBe(2);
    // The look that is out when the watcher stops reports nothing, and no look follows.
    const stopped = watcher.stop();
    answer?.complete({ shown: true, width: 1, height: 1 });
    await stopped;
    await vi.advanceTimersByTimeAsync(10 * pollMs);
    expect(looks).toBe(2);
    expect(reports).toEqual([]);
  });

  it('goes on looking after a failed look, and stops once the window is gone', async () => {
    const answers: (WindowReading | undefined | Error)[] = [
      new Error('no answer'),
      { shown: true, width: 800, height: 600 },
      undefined,
    ];
    let looks = 0;
    const errors: unknown[] = [];
    const watcher = new WindowLifecycleWatcher({
      source: async () => {
        const answer = answers[looks++];
        if (answer instanceof Error) throw answer;
        return answer;
      },
      onLifecycleState: () => undefined,
      onMetricsChanged: () => undefined,
      onError: (error) => errors.push(error),
      pollMs,
      settleMs,
    });
    watcher.start();
    await vi.advanceTimersByTimeAsync(20 * pollMs);
    expect(looks).toBe(3);
    expect(errors).toEqual([answers[0]]);
    await watcher.stop();
  });

  it('tells every state of a change even when one callback throws', async () => {
    const told: AppLifecycleState[] = [];
    const failure = new Error('observer failed');
    const { watcher, set, errors } = watched({
      onLifecycleState: (state) => {
        told.push(state);
        if (state === 'inactive') throw failure;
      },
    });
    watcher.start();
    set({ shown: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(told).toEqual(leavingStates);
    expect(errors).toEqual([failure]);
    await watcher.stop();
  });

  it('starts again after a stop, from the state it had reported', async () => {
    const { watcher, reports, set, looks } = watched();
    watcher.start();
    set({ shown: false });
    await vi.advanceTimersByTimeAsync(2000);
    await watcher.stop();
    const looked = looks();
    set({ shown: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(looks()).toBe(looked);
    watcher.start();
    watcher.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).toEqual([...leavingStates, ...returningStates]);
    // One run only, despite the second start: a look every pollMs.
    expect(looks() - looked).toBe(Math.floor(2000 / pollMs) + 1);
    await watcher.stop();
  });
});
