import { describe, expect, it } from 'vitest';
import { BRIDGE_REFUSALS } from '../../src/platform/bridge-refusals.ts';
import { BRIDGE_LIMITS, type BridgeReply } from '../../src/platform/web-view.ts';
import { engineTestTimeout } from '../webview/helpers/web-view-harness.ts';
import type { PageOutcome } from './contract-driver.ts';
import { driverRows, useDriver } from './contract-drivers.ts';

const { maxCallChars, maxCallsInFlight } = BRIDGE_LIMITS;
const refusedAsTooLong: PageOutcome = {
  ok: false,
  name: 'Error',
  message: BRIDGE_REFUSALS.callTooLong,
};
const refusedAsTooMany: PageOutcome = {
  ok: false,
  name: 'Error',
  message: BRIDGE_REFUSALS.tooManyInFlight,
};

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

    it('refuses every call past maxCallsInFlight waiting ones, of any channel, and serves again once they are answered', async () => {
      const held: ((reply: BridgeReply) => void)[] = [];
      const echoed: unknown[] = [];
      const page = await driver.open(`${driver.main}/plain`, {
        bridgeHandlers: {
          hold: () => new Promise<BridgeReply>((resolve) => held.push(resolve)),
          echo: (args) => {
            echoed.push(args[0]);
            return { echo: args[0] ?? null };
          },
        },
      });
      const past = 3;
      const batch = await page.startBridgeCalls('hold', maxCallsInFlight + past);
      const refused = await batch.settled(past);
      expect([...refused.keys()].sort((a, b) => a - b)).toEqual(
        Array.from({ length: past }, (_, index) => maxCallsInFlight + index),
      );
      expect([...refused.values()]).toEqual(Array(past).fill(refusedAsTooMany));
      await expect.poll(() => held.length).toBe(maxCallsInFlight);
      expect(await page.callBridge('main', 'echo', `'while full'`)).toEqual(refusedAsTooMany);

      for (const resolve of held) resolve({ answered: true });
      const all = await batch.settled(maxCallsInFlight + past);
      const answered = [...all].filter(([index]) => index < maxCallsInFlight);
      expect(answered).toHaveLength(maxCallsInFlight);
      expect(answered.map(([, outcome]) => outcome)).toEqual(
        Array(maxCallsInFlight).fill({ ok: true, value: { answered: true } }),
      );
      expect(await page.callBridge('main', 'echo', `'after'`)).toEqual({
        ok: true,
        value: { echo: 'after' },
      });
      // The handlers saw none of the refused calls.
      expect(held).toHaveLength(maxCallsInFlight);
      expect(echoed).toEqual(['after']);
    });
  },
);
