import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../support/completer.ts';
import { type ItemWait, waitForItem } from './wait-for-item.ts';

/** A source of lines that a test feeds, and how many listen to it now. */
function source() {
  const listeners = new Set<(line: string) => void>();
  const ended = new Completer<void>();
  return {
    ended,
    listening: () => listeners.size,
    send: (line: string) => {
      for (const listener of [...listeners]) listener(line);
    },
    wait: (overrides: Partial<ItemWait<string>> = {}): Promise<string> =>
      waitForItem({
        subscribe: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        matches: (line) => line.startsWith('Page loaded'),
        what: 'a log line matching /^Page loaded/',
        timeoutMs: 1000,
        ended: ended.promise,
        ...overrides,
      }),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('waitForItem', () => {
  it('resolves with the first matching item that comes, and stops listening', async () => {
    const lines = source();
    const waited = lines.wait();
    lines.send('Content server: listening');
    lines.send('Page loaded: first');
    lines.send('Page loaded: second');
    expect(await waited).toBe('Page loaded: first');
    expect(lines.listening()).toBe(0);
  });

  it('takes an earlier item first, without listening at all', async () => {
    const lines = source();
    const waited = lines.wait({ earlier: ['Kavo Wallet shell: starting', 'Page loaded: early'] });
    expect(await waited).toBe('Page loaded: early');
    expect(lines.listening()).toBe(0);
  });

  it('takes an item that comes just before the time-out, and after it rejects with what it waited for', async () => {
    const lines = source();
    const inTime = lines.wait();
    await vi.advanceTimersByTimeAsync(999);
    lines.send('Page loaded: just in time');
    expect(await inTime).toBe('Page loaded: just in time');

    const late = lines.wait({ hint: () => 'the last log lines: Web engine: Chromium' });
    const failure = expect(late).rejects.toThrow(
      'Cannot wait for a log line matching /^Page loaded/: none came within 1000 ms; the last log lines: Web engine: Chromium',
    );
    await vi.advanceTimersByTimeAsync(1000);
    await failure;
    expect(lines.listening()).toBe(0);
  });

  it('says after a wait in vain which item came last without matching', async () => {
    const lines = source();
    const quiet = lines.wait({ describe: (line) => JSON.stringify(line) });
    const failure = expect(quiet).rejects.toThrow(
      'Cannot wait for a log line matching /^Page loaded/: none came within 1000 ms',
    );
    await vi.advanceTimersByTimeAsync(1000);
    await failure;

    const told = lines.wait({
      earlier: ['Kavo Wallet shell: starting'],
      describe: (line) => JSON.stringify(line),
      hint: () => 'the last log lines: Web engine: Chromium',
    });
    lines.send('Content server: listening');
    const late = expect(told).rejects.toThrow(
      'Cannot wait for a log line matching /^Page loaded/: none came within 1000 ms; the last one that came: "Content server: listening"; the last log lines: Web engine: Chromium',
    );
    await vi.advanceTimersByTimeAsync(1000);
    await late;
  });

  it('rejects when the source ends first, and when the matcher throws', async () => {
    const lines = source();
    const ended = lines.wait();
    lines.ended.complete();
    await expect(ended).rejects.toThrow('the shell ended first');

    const broken = source().wait({
      earlier: ['x'],
      matches: () => {
        throw new Error('the test matcher broke');
      },
    });
    await expect(broken).rejects.toThrow('the test matcher broke');
  });

  it.each([-1, Number.NaN])('refuses the time-out %s', async (timeoutMs) => {
    await expect(source().wait({ timeoutMs })).rejects.toThrow(RangeError);
  });
});
