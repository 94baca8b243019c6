import { describe, expect, it } from 'vitest';
import { BRIDGE_REFUSALS } from '../../src/platform/bridge-refusals.ts';
import {
  BRIDGE_LIMITS,
  type BridgeHandler,
  type BridgeReply,
} from '../../src/platform/web-view.ts';
import { engineTestTimeout, heavyWorkTimeoutMs } from '../webview/helpers/web-view-harness.ts';
import type { PageOutcome } from './contract-driver.ts';
import { driverRows, useDriver } from './contract-drivers.ts';

const { maxCallChars, maxCallsInFlight, maxCallsWaiting } = BRIDGE_LIMITS;
const refusedAsTooLong: PageOutcome = {
  ok: false,
  name: 'Error',
  message: BRIDGE_REFUSALS.callTooLong,
};
const refusedAsTooManyWaiting: PageOutcome = {
  ok: false,
  name: 'Error',
  message: BRIDGE_REFUSALS.tooManyWaiting,
};

/** The whole numbers from `from` up to, not including, `to`. */
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, index) => from + index);

/**
 * A call of "sink" with one string counts `"sink"` (6 characters) and `["..."]` (the string's
 * escaped text and 4 more), so a string whose escaped text is `maxCallChars - 10` long just fits.
 */
const fittingChars = maxCallChars - 10;

describe.each(driverRows)(
  '%s web view bridge limits',
  { timeout: engineTestTimeout },
  (_name, kind) => {
    const driver = useDriver(kind);

    it.each<[string, 'served' | 'refused', string]>([
      [
        'a call whose JSON text is exactly maxCallChars long',
        'served',
        `'x'.repeat(${fittingChars})`,
      ],
      ['a call one character longer', 'refused', `'x'.repeat(${fittingChars + 1})`],
      [
        'a call that fits in characters but whose escapes make its JSON text too long',
        'refused',
        `'\\n'.repeat(${fittingChars / 2 + 1})`,
      ],
      [
        'a call counted in UTF-16 code units, not in bytes',
        'served',
        `'\\u{1F600}'.repeat(${fittingChars / 2})`,
      ],
    ])('%s is %s, and the next call is served', async (_case, fate, argument) => {
      const received: number[] = [];
      const page = await driver.open(`${driver.main}/plain`, {
        bridgeHandlers: {
          sink: (args) => {
            received.push(typeof args[0] === 'string' ? args[0].length : -1);
            return { received: received.length };
          },
        },
      });
      const outcome = await page.callBridge('main', 'sink', argument);
      const next = await page.callBridge('main', 'sink', `'next'`);
      if (fate === 'served') {
        expect(outcome).toEqual({ ok: true, value: { received: 1 } });
        expect(next).toEqual({ ok: true, value: { received: 2 } });
        expect(received).toEqual([fittingChars, 4]);
      } else {
        expect(outcome).toEqual(refusedAsTooLong);
        // The refused call never reached its handler.
        expect(next).toEqual({ ok: true, value: { received: 1 } });
        expect(received).toEqual([4]);
      }
    });

    /** Resolvers of the calls that a handler holds, and the most it held at once. */
    function holdingHandler() {
      const held: ((reply: BridgeReply) => void)[] = [];
      const seen: unknown[] = [];
      let outstanding = 0;
      let mostOutstanding = 0;
      const handler: BridgeHandler = (args) => {
        seen.push(args[0]);
        outstanding += 1;
        mostOutstanding = Math.max(mostOutstanding, outstanding);
        return new Promise<BridgeReply>((resolve) =>
          held.push((reply) => {
            outstanding -= 1;
            resolve(reply);
          }),
        );
      };
      return { handler, held, seen, mostOutstanding: () => mostOutstanding };
    }

    const answered = { ok: true, value: { answered: true } };

    it('holds the calls past maxCallsInFlight waiting ones and sends each, in the order made, as an earlier one is answered', async () => {
      const hold = holdingHandler();
      const page = await driver.open(`${driver.main}/plain`, {
        bridgeHandlers: { hold: hold.handler },
      });
      const past = 3;
      const batch = await page.startBridgeCalls('hold', maxCallsInFlight + past);
      await expect.poll(() => hold.held.length).toBe(maxCallsInFlight);
      expect(hold.seen).toEqual(range(0, maxCallsInFlight));

      for (const resolve of hold.held.slice(0, past)) resolve({ answered: true });
      await expect.poll(() => hold.held.length).toBe(maxCallsInFlight + past);
      expect(hold.seen.slice(maxCallsInFlight)).toEqual(
        range(maxCallsInFlight, maxCallsInFlight + past),
      );
      for (const resolve of hold.held.slice(past)) resolve({ answered: true });
      const all = await batch.settled(maxCallsInFlight + past);
      expect([...all.values()]).toEqual(Array(maxCallsInFlight + past).fill(answered));
      expect(hold.held).toHaveLength(maxCallsInFlight + past);
      expect(hold.mostOutstanding()).toBe(maxCallsInFlight);
    });

    it('serves a burst of 100,000 calls made at once, none refused', {
      timeout: heavyWorkTimeoutMs,
    }, async () => {
      const page = await driver.open(`${driver.main}/plain`, {
        bridgeHandlers: { echo: (args) => ({ echo: args[0] ?? null }) },
      });
      const count = 100_000;
      const batch = await page.startBridgeCalls('echo', count);
      const all = await batch.settled(count);
      const wrong = [...all].filter(
        ([index, outcome]) => !outcome.ok || (outcome.value as { echo?: unknown }).echo !== index,
      );
      expect(all.size).toBe(count);
      expect(wrong).toEqual([]);
    });

    it('stops counting a call that waits on the page, so that calls past maxCallsInFlight of them are served at once', async () => {
      const ends: (() => void)[] = [];
      const page = await driver.open(`${driver.main}/plain`, {
        bridgeHandlers: {
          wait: (_args, _caller, progress) =>
            new Promise<BridgeReply>((resolve) => {
              expect(progress.waitsOnPage()).toBe(true);
              ends.push(() => resolve({ answered: true }));
            }),
          echo: (args) => ({ echo: args[0] ?? null }),
        },
      });
      const count = 2 * maxCallsInFlight;
      const batch = await page.startBridgeCalls('wait', count);
      await expect.poll(() => ends.length).toBe(count);
      expect(await page.callBridge('main', 'echo', `'while they wait'`)).toEqual({
        ok: true,
        value: { echo: 'while they wait' },
      });
      for (const end of ends) end();
      expect([...(await batch.settled(count)).values()]).toEqual(Array(count).fill(answered));
    });

    it('refuses the call that would wait past maxCallsWaiting, tells its handler so and drops its later reply', async () => {
      const ends: (() => void)[] = [];
      const answers: boolean[] = [];
      const page = await driver.open(`${driver.main}/plain`, {
        bridgeHandlers: {
          wait: (_args, _caller, progress) =>
            new Promise<BridgeReply>((resolve) => {
              answers.push(progress.waitsOnPage());
              ends.push(() => resolve({ answered: true }));
            }),
          echo: (args) => ({ echo: args[0] ?? null }),
        },
      });
      const batch = await page.startBridgeCalls('wait', maxCallsWaiting + 1);
      expect([...(await batch.settled(1))]).toEqual([[maxCallsWaiting, refusedAsTooManyWaiting]]);
      expect(answers).toEqual([...Array(maxCallsWaiting).fill(true), false]);
      expect(await page.callBridge('main', 'echo', `'after'`)).toEqual({
        ok: true,
        value: { echo: 'after' },
      });
      for (const end of ends) end();
      const all = await batch.settled(maxCallsWaiting + 1);
      expect(all.get(maxCallsWaiting)).toEqual(refusedAsTooManyWaiting);
      expect([...all].filter(([, outcome]) => outcome.ok)).toHaveLength(maxCallsWaiting);
    });
  },
);
