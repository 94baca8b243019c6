/*
 * Checks how the shell recovers when its web engine ends, by driving a real `EngineRecovery` with
 * a fake engine and a hand-set time. `recovering` builds one recovery with its own state and
 * returns levers along with the records to check. `end` plays the engine's death and `comeBack`
 * the new page's arrival; `comeBack` must follow `end`, since a view made while the state is
 * "running" is ignored.
 */
import { describe, expect, it } from 'vitest';
import { HomeRenewal } from '../app/my-app.ts';
import { ProcessValues } from '../app/process-values.ts';
import { EngineLostError } from '../app/shell-control.ts';
import type { EngineEnd } from '../platform/chromium/chromium-web-view-engine.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { Completer } from '../support/completer.ts';
import { EngineRecovery } from './engine-recovery.ts';

interface FakeView {
  readonly ready: Promise<void>;
}

/**
 * The recovery only stores a controller and checks it for undefined, so a bare named object is
 * enough.
 */
const controllerOf = (name: string) => ({ name }) as unknown as WebViewController;

/** A recovery over a fake engine, on a clock that the test moves. */
function recovering() {
  const listeners: ((end: EngineEnd) => void)[] = [];
  const engine = {
    runningPid: undefined as number | undefined,
    onEnded: (listener: (end: EngineEnd) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
  };
  const values = new ProcessValues(new ManualClock());
  const homeRenewal = new HomeRenewal();
  let renewals = 0;
  homeRenewal.onRenew(() => renewals++);
  const lines: string[] = [];
  const givenUp: EngineLostError[] = [];
  let now = 0;
  let stopping = false;
  const recovery = new EngineRecovery<FakeView>({
    engine,
    values,
    homeRenewal,
    log: { writeLine: (line) => lines.push(line) },
    stopping: () => stopping,
    giveUp: (error) => {
      givenUp.push(error);
      // Giving up counts as stopping from here on, so a later end or a view that becomes ready
      // changes nothing.
      stopping = true;
    },
    now: () => now,
  });
  recovery.show({ view: { ready: Promise.resolve() }, controller: controllerOf('first') });
  // Published beforehand so that a test can see an end clear it.
  values.globalWebViewController = controllerOf('first');
  return {
    recovery,
    engine,
    values,
    lines,
    givenUp,
    renewals: () => renewals,
    end: (atMs: number, pid = 100) => {
      now = atMs;
      for (const listener of listeners) listener({ pid, how: 'killed by SIGKILL' });
    },
    stop: () => {
      stopping = true;
    },
    /** The page's new web view comes up on a new engine. */
    comeBack: async (pid: number) => {
      const ready = new Completer<void>();
      // The view is handed over unready, so the recovery's callback is attached before anything
      // completes.
      recovery.viewMade({ ready: ready.promise });
      engine.runningPid = pid;
      // This must precede `ready.complete()`: the recovery reads the controller once the view is
      // ready, and gives up if it is undefined.
      values.globalWebViewController = controllerOf(`on ${pid}`);
      ready.complete();
      await ready.promise;
      // One more microtask turn, so that the recovery's own reaction to `ready` has run before the
      // caller checks it.
      await Promise.resolve();
    },
  };
}

describe('EngineRecovery', () => {
  it('brings the page back on a new engine, saying once that it ended, and shows no page meanwhile', async () => {
    const { recovery, values, lines, renewals, end, comeBack } = recovering();
    end(1000, 4321);
    expect(lines).toEqual([
      'Web engine: the browser (pid 4321) ended (killed by SIGKILL); starting it again',
    ]);
    expect(renewals()).toBe(1);
    expect(recovery.status).toEqual({ state: 'starting again', pid: null });
    expect(values.globalWebViewController).toBeUndefined();
    expect(() => recovery.page('take a screenshot')).toThrow(
      'Cannot take a screenshot: the web engine is starting again',
    );

    await comeBack(5678);
    expect(recovery.status).toEqual({ state: 'running', pid: 5678 });
    expect(recovery.page('take a screenshot').controller).toBe(values.globalWebViewController);
    expect(lines.at(-1)).toBe('Web engine: started again (pid 5678)');
  });

  // The limit is exclusive: 59,999 ms is below 60,000 and gives up, exactly 60,000 does not. In
  // the third row the gaps are 61,000 and 40,000 ms, so index 2 gives up.
  it.each([
    ['59.999 s apart gives up at the second', [0, 59_999], 1],
    ['a minute apart starts it again each time', [0, 60_000], undefined],
    ['counts from the end before: a third 40 s after the second gives up', [0, 61_000, 101_000], 2],
  ])('two ends %s', async (_name, times, givesUpAt) => {
    const { givenUp, renewals, lines, end, comeBack } = recovering();
    for (const [index, at] of times.entries()) {
      end(at, 100 + index);
      if (givenUp.length > 0) break;
      await comeBack(200 + index);
    }
    if (givesUpAt === undefined) {
      expect(givenUp).toEqual([]);
      expect(renewals()).toBe(times.length);
      return;
    }
    // The end that gives up asks for no renewal, so the renewals equal its zero-based index.
    expect(renewals()).toBe(givesUpAt);
    expect(givenUp).toHaveLength(1);
    expect(givenUp[0]).toBeInstanceOf(EngineLostError);
    expect(givenUp[0]?.message).toMatch(/^the web engine ended twice within a minute; /);
    expect(lines.at(-1)).toBe(
      `Web engine: the browser (pid ${100 + givesUpAt}) ended (killed by SIGKILL), the second time within a minute; the shell stops`,
    );
  });

  it('gives up when the engine cannot be started again, and does nothing while the shell stops', async () => {
    const failing = recovering();
    failing.end(0);
    failing.recovery.viewMade({ ready: Promise.reject(new Error('Chromium did not start')) });
    // The rejection is handled in a microtask, and those have run by the time `setImmediate`
    // fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(failing.givenUp.map((error) => error.message)).toEqual([
      'the web engine ended and could not be started again: Chromium did not start',
    ]);

    const stopping = recovering();
    stopping.stop();
    stopping.end(0);
    expect(stopping.lines).toEqual([]);
    expect(stopping.renewals()).toBe(0);
    // An end during a stop returns before the state is touched, so it stays "running".
    expect(stopping.recovery.status.state).toBe('running');
  });
});
