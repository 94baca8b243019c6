import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../support/completer.ts';
import { readyFlagScript } from '../webview/page-scripts.ts';
import { type PageWaitReach, waitForPage, waitForValue } from './page-wait.ts';

/** A page that answers each look with the next answer given (the last one for ever after). */
function page(...answers: ((timeoutMs: number) => Promise<unknown>)[]) {
  const ended = new Completer<void>();
  let looks = 0;
  const reach: PageWaitReach = {
    evaluate: (_script, timeoutMs) => {
      const answer = answers[Math.min(looks, answers.length - 1)];
      looks += 1;
      return answer === undefined ? Promise.reject(new Error('no answer')) : answer(timeoutMs);
    },
    ended: ended.promise,
    hint: () => 'the last log lines: Page loaded',
  };
  return { reach, ended, looks: () => looks };
}

const gives = (answer: unknown) => () => Promise.resolve(answer);
/** A look that the engine gives up on once its time is over. */
const hangs = (timeoutMs: number) =>
  new Promise((_resolve, reject) =>
    setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs),
  );

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page waits', () => {
  it('resolve once a look meets them, looking again every 25 ms', async () => {
    const shown = page(
      gives({ kind: 'not-ready', url: 'about:blank' }),
      gives({ kind: 'value', url: 'http://127.0.0.1:8080/', value: 'Locked.' }),
      gives({ kind: 'value', url: 'http://127.0.0.1:8080/', value: 'Enrolled.' }),
    );
    const value = waitForValue(shown.reach, 'state()', 'Enrolled.', 1000);
    await vi.advanceTimersByTimeAsync(50);
    expect(await value).toBe('Enrolled.');
    expect(shown.looks()).toBe(3);

    const ready = page(gives({ kind: 'met' }));
    await expect(waitForPage(ready.reach, undefined, 1000)).resolves.toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    [
      'a page elsewhere',
      { kind: 'not-ready', url: 'https://example.org/' },
      'the last look found the page at https://example.org/, not on http://127.0.0.1:8080',
    ],
    [
      'a page without its ready flag',
      { kind: 'not-ready', url: 'http://127.0.0.1:8080/index.html' },
      'the last look found the page at http://127.0.0.1:8080/index.html without its ready flag',
    ],
    [
      'a condition that is not true',
      { kind: 'unmet', url: 'http://127.0.0.1:8080/', value: '"Locked."' },
      'the last look found state() === "Enrolled." giving "Locked.", on http://127.0.0.1:8080/',
    ],
    [
      'a condition that throws',
      { kind: 'threw', url: 'http://127.0.0.1:8080/', error: 'TypeError: x is null' },
      'the last look found state() === "Enrolled." throwing TypeError: x is null, on http://127.0.0.1:8080/',
    ],
    [
      'an answer no look gives',
      'the page took the look over',
      'the last look failed: the page gave no answer that a look can read',
    ],
    [
      'an overlong value',
      { kind: 'unmet', url: 'http://127.0.0.1:8080/', value: 'x'.repeat(5000) },
      `giving ${'x'.repeat(200)}…, on`,
    ],
  ])('tell after the time-out what the last look found: %s', async (_name, answer, told) => {
    const shown = page(gives(answer));
    const wait = waitForPage(shown.reach, 'state() === "Enrolled."', 300);
    const failure = expect(wait).rejects.toThrow(told);
    await vi.advanceTimersByTimeAsync(300);
    await failure;
    await expect(wait).rejects.toThrow(
      /^Cannot wait for the page to show state\(\) === "Enrolled.": it did not within 300 ms; .*; the last log lines: Page loaded$/,
    );
  });

  it('keep the last look that told something when the wait ends in the middle of one', async () => {
    const shown = page(
      gives({ kind: 'value', url: 'http://127.0.0.1:8080/', value: { balance: 1 } }),
      hangs,
    );
    const wait = waitForValue(shown.reach, 'wallet()', { balance: 2 }, 300);
    const failure = expect(wait).rejects.toThrow(
      'Cannot wait for wallet() to give {"balance":2}: it did not within 300 ms; the last look found wallet() giving {"balance":1}, on http://127.0.0.1:8080/',
    );
    await vi.advanceTimersByTimeAsync(300);
    await failure;
  });

  it('end at once when the shell ends, and when the test judge throws', async () => {
    const shown = page(gives({ kind: 'not-ready', url: 'about:blank' }));
    const wait = waitForPage(shown.reach, undefined, 60_000);
    await vi.advanceTimersByTimeAsync(30);
    shown.ended.complete();
    await expect(wait).rejects.toThrow(
      'Cannot wait for the page to be ready: the shell ended first; the last look found the page at about:blank',
    );

    const judged = page(gives({ kind: 'value', url: 'http://127.0.0.1:8080/', value: 1 }));
    const judge = () => {
      throw new Error('the judge broke');
    };
    await expect(waitForValue(judged.reach, 'one()', judge, 60_000)).rejects.toThrow(
      'the judge broke',
    );
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuse the time-out %s',
    async (timeoutMs) => {
      await expect(waitForPage(page().reach, undefined, timeoutMs)).rejects.toThrow(RangeError);
    },
  );

  it('find a page ready once the shell has set its ready flag there, and not before', async () => {
    const window: Record<string, unknown> = {};
    const location = { origin: 'http://127.0.0.1:8080', href: 'http://127.0.0.1:8080/' };
    const looks: string[] = [];
    const reach: PageWaitReach = {
      evaluate: async (script) => {
        const look = (await runInNewContext(script, { window, location })) as { kind: string };
        looks.push(look.kind);
        if (looks.length === 2) runInNewContext(readyFlagScript, { window });
        return look;
      },
      ended: new Completer<void>().promise,
      hint: () => '',
    };
    const outcome = waitForPage(reach, undefined, 1000).then(
      () => 'ready',
      (error: unknown) => String(error),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('ready');
    expect(looks).toEqual(['not-ready', 'not-ready', 'met']);
  });
});
