// A storm of lifecycle changes through device control, with short absences and long ones (each
// long one a fresh load of the page), and then a steady mixed load of the page's bridge calls
// and device control for a while, with the shell's memory and open descriptors and the engine's
// memory sampled. `kavo-shell start` runs in a process of its own, so its figures are its own.
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openControlStream } from '../../src/platform/desktop/control-client.ts';
import type { JsonValue } from '../../src/support/json-value.ts';
import { freshFolder } from '../desktop/helpers/kavo-shell-cli.ts';
import { trustedPortIsFree, until } from '../shell/helpers/shell-harness.ts';
import {
  descendantsOf,
  mib,
  openDescriptors,
  rssKiB,
  summedPssKiB,
} from './helpers/process-sample.ts';
import { ShellChild } from './helpers/shell-child.ts';
import { byForm, ms, SoakReport, spread, suiteRandom, TimeBudget } from './helpers/soak-run.ts';

/**
 * Resolved from this module's own URL, so the folder is found whatever directory the tests are
 * started from.
 */
const loadPage = fileURLToPath(new URL('./fixtures/load-page', import.meta.url));

/**
 * `longAwayEvery` counts lifecycle changes, not steps. The quick form crosses 30 once before it
 * stops at 60, so it makes one long absence; the long form crosses 50, 100 and so on up to 950,
 * which makes 19.
 */
const plan = byForm(
  { changes: 60, longAwayEvery: 30, soakMs: 5_000, sampleEveryMs: 1_000 },
  { changes: 1_000, longAwayEvery: 50, soakMs: 10 * 60_000, sampleEveryMs: 5_000 },
);
/**
 * The clock of this budget starts before the shell does, so the start of the shell and the first
 * page load use up part of it.
 */
const stormBudgetMs = byForm(60_000, 2 * 60_000);

/**
 * Kept outside the test so that `afterEach` can clean up whatever a failed test left behind.
 */
let shell: ShellChild | undefined;
let folder: string | undefined;

// The shell goes down before its data folder is removed, and the port is checked last, since a
// shell that still ran could hold both. The variables are cleared so that a later cleanup does not
// act on them again.
afterEach(async () => {
  await shell?.kill('kill');
  shell = undefined;
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = undefined;
  expect(await trustedPortIsFree()).toBe(true);
});

/**
 * Totals over the whole storm. They are compared with counts that are not reset at a fresh load,
 * so the page has to carry them from one document to the next.
 */
interface PageLifecycle {
  readonly loads: number;
  readonly paused: number;
  readonly resumed: number;
  readonly resumedAfterAway: number;
}

/**
 * Running totals since the load began, so the latest answer alone is enough for the final figures.
 */
interface PageLoad {
  readonly rounds: number;
  readonly skipped: number;
  readonly calls: number;
  readonly failures: number;
  readonly reasons: Record<string, number>;
  readonly slowestMs: number;
  readonly totalMs: number;
}

async function startShell(): Promise<ShellChild> {
  folder = await freshFolder();
  const started = new ShellChild(folder, ['--assets', loadPage]);
  // Stored before the first wait, so that a start that fails or hangs is still killed by
  // `afterEach`.
  shell = started;
  await started.waitForLine((line) => line.startsWith('Page loaded: '), 'the page loaded');
  // The log line does not prove that the page's script has set up `window.soak`, which the later
  // steps call. A failed eval gives null here, so the wait simply asks again.
  await until(
    'the page to be set up',
    async () => (await pageValue(started, 'typeof window.soak')) === 'object',
  );
  return started;
}

/** The value of `expression` in the page, through device control's eval. */
async function pageValue(target: ShellChild, expression: string): Promise<JsonValue> {
  try {
    return evalValue(await target.control('eval', [expression], 5_000));
  } catch {
    // Between documents.
    return null;
  }
}

/** The value in an answer of eval: {"value": ...}, or {} for a value that JSON has no form of. */
function evalValue(answer: JsonValue): JsonValue {
  // Arrays are ruled out because `typeof` calls them objects too. `??` replaces just a missing or
  // null value, so 0, false and an empty string come through as they are.
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
    ? (answer.value ?? null)
    : null;
}

/** The lifecycle states of one step of the storm, and whether it is an absence of N minutes. */
type StormStep = { readonly states: readonly string[] } | { readonly awayMinutes: number };

/**
 * Each sequence ends in `resumed`, so the page is in the foreground again before the next step.
 * The second and later entries differ in how many pauses they cause: the last one holds 6 changes,
 * of which `hidden`, `paused`, `hidden` count as 3 pauses, followed by 1 resume.
 */
const rapidSteps: readonly (readonly string[])[] = [
  ['paused', 'resumed'],
  ['hidden', 'paused', 'resumed'],
  ['inactive', 'resumed'],
  ['hidden', 'inactive', 'resumed'],
  ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
];

describe('Lifecycle storm and steady load', {
  timeout: stormBudgetMs + plan.soakMs + 60_000,
}, () => {
  it('every change reaches the page, the page stays alive, and the shell stays flat under load', async () => {
    const stormBudget = new TimeBudget(stormBudgetMs);
    const random = suiteRandom();
    const report = new SoakReport('lifecycle-soak');
    // Recorded first, so that even a run that fails at the start names its seed. The choice of
    // steps depends on the generator and the counts alone, so the same seed repeats the same steps
    // for as far as the budget lets them go.
    report.set('seed', random.seed);
    const target = await startShell();

    // What the page must have been told, by the rules of pause and resume.
    const expected = { loads: 1, paused: 0, resumed: 0, resumedAfterAway: 0 };
    let changes = 0;
    let requests = 0;
    let shortAways = 0;
    let longAways = 0;
    const requestMs: number[] = [];
    const freshLoadMs: number[] = [];
    try {
      let pauseRecorded = false;
      // Mirrors the page's rules in `expected`. `hidden` and `paused` each count as a pause, while
      // `resumed` counts only if a pause came since the last one. So `inactive`, `resumed` adds
      // nothing, and `hidden`, `paused`, `resumed` adds 2 pauses and 1 resume.
      const deliver = (states: readonly string[]) => {
        for (const state of states) {
          if (state === 'hidden' || state === 'paused') {
            expected.paused += 1;
            pauseRecorded = true;
          }
          if (state === 'resumed') {
            if (pauseRecorded) expected.resumed += 1;
            pauseRecorded = false;
          }
        }
      };
      while (changes < plan.changes && !stormBudget.exhausted) {
        // True once per multiple of `longAwayEvery` that the count has passed. With 50, a count of
        // 52 gives 1 > 0 and starts a long absence; `longAways` then becomes 1, and the next one
        // waits for a count of at least 100.
        const longAway = changes > 0 && Math.floor(changes / plan.longAwayEvery) > longAways;
        // The two ranges lie on either side of the 5-minute limit tested below: 6 to 90 must bring
        // a fresh load, 1 to 5 must not. Outside the long absences, about one step in ten is a
        // short one.
        const step: StormStep = longAway
          ? { awayMinutes: random.between(6, 90) }
          : random.next() < 0.1
            ? { awayMinutes: random.between(1, 5) }
            : { states: random.pick(rapidSteps) };
        const startedAt = performance.now();
        if ('states' in step) {
          await target.control('lifecycle', step.states);
          deliver(step.states);
          changes += step.states.length;
        } else {
          const loadsBefore = expected.loads;
          await target.control('away', [String(step.awayMinutes)]);
          // An absence is hidden, the clock moved on, and resumed.
          changes += 2;
          // Going hidden is a pause for both kinds of absence. After a long one no resume is
          // expected, because a new document takes the place of the paused one; only `loads` goes
          // up.
          expected.paused += 1;
          if (step.awayMinutes > 5) {
            longAways += 1;
            expected.loads += 1;
            // The next step must not reach a page that is still loading. While documents change,
            // the eval may fail or find no `window.soak`, which reads as 0; the awaited count is
            // at least 2, so that cannot end the wait early.
            await until(
              `the fresh load after ${step.awayMinutes} minutes away`,
              async () =>
                ((await pageValue(target, 'window.soak?.lifecycle().loads')) ?? 0) ===
                loadsBefore + 1,
            );
            freshLoadMs.push(performance.now() - startedAt);
          } else {
            shortAways += 1;
            expected.resumed += 1;
            expected.resumedAfterAway += 1;
          }
        }
        requests += 1;
        // For a long absence this includes the wait for the fresh load, so those steps weigh on
        // the upper end of the spread.
        requestMs.push(performance.now() - startedAt);
      }
      const stormMs = stormBudget.elapsedMs;

      // Every event reached the page once, and the page's timers run again.
      let told: PageLifecycle | undefined;
      // A timeout is swallowed on purpose: the comparison below then fails with all four counters
      // side by side, which says more than a timeout would. The wait itself looks at two of them.
      await until(
        'the page to have been told of every change',
        async () => {
          told = (await pageValue(target, 'window.soak.lifecycle()')) as unknown as
            | PageLifecycle
            | undefined;
          return told?.paused === expected.paused && told.resumed === expected.resumed;
        },
        10_000,
      ).catch(() => undefined);
      expect(told).toEqual(expected);
      const ticksBefore = Number(await pageValue(target, 'window.soak.ticks()'));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(Number(await pageValue(target, 'window.soak.ticks()'))).toBeGreaterThan(ticksBefore);
      // Set before the steady load begins, so the storm's figures are in the report even if that
      // part fails.
      report.set('storm', {
        lifecycleChanges: changes,
        requests,
        shortAways,
        longAwaysWithFreshLoad: longAways,
        pageWasTold: told,
        stormMs: ms(stormMs),
        requestMs: spread(requestMs),
        longAwayToFreshPageMs: spread(freshLoadMs),
      });

      // The steady load: the page calls at a steady rate; device control asks for the status,
      // pauses and resumes, moves the brightness, takes screenshots and follows the watch data.
      await soak(target, report);
    } catch (error) {
      report.set('failure', error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      // Written on success and failure alike, and ahead of the two checks below.
      report.finish();
    }
    // The storm loop also ends when its budget runs out, and this is where a storm cut short fails
    // the test.
    expect(changes, 'lifecycle changes within the budget').toBeGreaterThanOrEqual(plan.changes);
    expect(await target.stop()).toEqual({ code: 0, signal: null });
  });
});

/**
 * Proportional set size splits shared pages among the processes that map them, so the engine's
 * processes can be summed without counting those pages twice.
 */
interface Sample {
  readonly atS: number;
  readonly shellRssMiB: number;
  readonly shellDescriptors: number;
  readonly enginePssMiB: number;
  readonly engineProcesses: number;
  readonly pageCalls: number;
}

async function soak(target: ShellChild, report: SoakReport): Promise<void> {
  const samples: Sample[] = [];
  const controlCalls = { status: 0, lifecycle: 0, brightness: 0, screenshot: 0, eval: 0 };
  let controlFailures = 0;
  let watchItems = 0;
  const watch = openControlStream(target.controlSocket, { command: 'watch', args: [] }, () => {
    watchItems += 1;
  });
  // The handler is attached at once, so a stream that breaks during the run causes no unhandled
  // rejection; the error becomes a plain value, awaited after the close.
  const watchEnd = watch.ended.catch((error: unknown) => error);
  const sample = (startedAt: number, pageCalls: number): Sample => {
    const tree = descendantsOf(target.pid);
    return {
      atS: Math.round((performance.now() - startedAt) / 100) / 10,
      shellRssMiB: mib(rssKiB(target.pid) ?? 0),
      shellDescriptors: openDescriptors(target.pid) ?? 0,
      enginePssMiB: mib(summedPssKiB(tree)),
      engineProcesses: tree.length,
      pageCalls,
    };
  };
  // Counts the attempt before making it, so failed calls are included in the total. A failure
  // gives null instead of ending the run, and the check at the end requires that there were none.
  const controlled = async (
    what: keyof typeof controlCalls,
    command: string,
    args: string[] = [],
  ) => {
    controlCalls[what] += 1;
    try {
      return await target.control(command, args, 10_000);
    } catch {
      controlFailures += 1;
      return null;
    }
  };

  await pageValue(target, 'window.soak.startLoad(50)');
  const startedAt = performance.now();
  let tick = 0;
  let lastLoad: PageLoad | undefined;
  // The 200 ms pause plus the calls themselves set the pace. A quick run of 5 seconds gets to
  // about 25 passes, so the screenshot due at pass 30 belongs to the long form.
  while (performance.now() - startedAt < plan.soakMs) {
    tick += 1;
    await controlled('status', 'status');
    if (tick % 5 === 0) await controlled('lifecycle', 'lifecycle', ['paused', 'resumed']);
    // Multiples of 7 are odd and even in turn, so the brightness really changes each time: light
    // at 7, dark at 14, light at 21.
    if (tick % 7 === 0)
      await controlled('brightness', 'brightness', [tick % 2 === 0 ? 'dark' : 'light']);
    if (tick % 30 === 0) await controlled('screenshot', 'screenshot');
    const load = evalValue(
      await controlled('eval', 'eval', ['window.soak.load()']),
    ) as unknown as PageLoad | null;
    if (load !== null) lastLoad = load;
    // The due time comes from the number of samples, not from the previous sample, so a slow pass
    // does not shift the schedule: with 1,000 ms, the fourth sample is due at 3,000 ms.
    if (
      samples.length === 0 ||
      performance.now() - startedAt >= samples.length * plan.sampleEveryMs
    ) {
      samples.push(sample(startedAt, lastLoad?.calls ?? 0));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await pageValue(target, 'window.soak.stopLoad()');
  const soakMs = performance.now() - startedAt;
  // A round under way may go on after `stopLoad`, so the totals are final only once `inRound` is
  // false. The last sample waits for that.
  await until('the last round of calls to end', async () => {
    const load = (await pageValue(target, 'window.soak.load()')) as
      | (PageLoad & { inRound: boolean })
      | null;
    if (load !== null) lastLoad = load;
    return load?.inRound === false;
  });
  samples.push(sample(startedAt, lastLoad?.calls ?? 0));
  watch.close();
  await watchEnd;

  // The first tenth of the run warms up (the engine's caches, the first screenshot).
  const warm = samples.find((s) => s.atS * 1000 >= soakMs / 10) ?? samples[0];
  const last = samples.at(-1);
  if (warm === undefined || last === undefined || lastLoad === undefined) {
    throw new Error('The soak took no samples');
  }
  // The engine's memory rises and falls with its collections: its range in each half of the run
  // tells growth from swings.
  const halves = [samples.slice(0, samples.length / 2), samples.slice(samples.length / 2)];
  // The loop takes a sample on its first pass and another follows it, so neither half is empty and
  // `min` and `max` have values to work on. An odd count puts the extra sample in the second half:
  // 5 split into 2 and 3.
  const range = (pick: (s: Sample) => number) => ({
    warm: pick(warm),
    end: pick(last),
    firstHalf: {
      min: Math.min(...(halves[0] ?? []).map(pick)),
      max: Math.max(...(halves[0] ?? []).map(pick)),
    },
    secondHalf: {
      min: Math.min(...(halves[1] ?? []).map(pick)),
      max: Math.max(...(halves[1] ?? []).map(pick)),
    },
  });
  report.set('soak', {
    seconds: Math.round(soakMs / 1000),
    pageCalls: lastLoad.calls,
    pageCallsPerSecond: Math.round(lastLoad.calls / (soakMs / 1000)),
    pageFailures: lastLoad.failures,
    pageFailureReasons: lastLoad.reasons,
    rounds: lastLoad.rounds,
    roundsSkippedWhileOneRan: lastLoad.skipped,
    meanCallMs: ms(lastLoad.totalMs / Math.max(1, lastLoad.calls)),
    slowestCallMs: ms(lastLoad.slowestMs),
    deviceControlCalls: controlCalls,
    deviceControlFailures: controlFailures,
    watchItemsStreamed: watchItems,
    shellRssMiB: range((s) => s.shellRssMiB),
    shellDescriptors: range((s) => s.shellDescriptors),
    enginePssMiB: range((s) => s.enginePssMiB),
    engineProcesses: { warm: warm.engineProcesses, end: last.engineProcesses },
    samples,
  });

  expect(lastLoad.failures, JSON.stringify(lastLoad.reasons)).toBe(0);
  expect(controlFailures).toBe(0);
  // Zero failures would also hold for a run that did nothing, so some page calls and some watch
  // items are required too.
  expect(lastLoad.calls).toBeGreaterThan(0);
  expect(watchItems).toBeGreaterThan(0);
  // Bounded, not flat to the byte: what a leak would break through over the long run.
  expect(last.shellDescriptors - warm.shellDescriptors).toBeLessThanOrEqual(16);
  // Compares the end with the warmed-up sample, so a fall passes: 180 MiB growing to 240 is within
  // the limit, 180 to 250 is not. The engine's memory is reported but has no limit here.
  expect(last.shellRssMiB - warm.shellRssMiB).toBeLessThanOrEqual(64);
  expect(last.engineProcesses).toBeLessThanOrEqual(warm.engineProcesses);
}
