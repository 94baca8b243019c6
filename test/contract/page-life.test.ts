import { describe, expect, it } from 'vitest';
import { engineTestTimeout } from '../webview/helpers/web-view-harness.ts';
import { driverRows, itNeeding, useDriver } from './contract-drivers.ts';

describe.each(driverRows)(
  '%s web view page life',
  { timeout: engineTestTimeout },
  (_name, kind) => {
    const driver = useDriver(kind);

    describe('timers', () => {
      itNeeding(kind, 'page timers')(
        "stops the page's timers and animation frames while paused, and runs them after resume",
        async () => {
          const page = await driver.open(`${driver.main}/plain`);
          await page.controller.pauseTimers();
          await page.scheduleTimerAndFrame();
          // Far past the timer's due time and many frames long: had they run, they would have.
          await page.letPageClockPass(250);
          expect(await page.timerAndFrameRan()).toEqual({ timer: false, frame: false });
          await page.controller.resumeTimers();
          await expect
            .poll(() => page.timerAndFrameRan(), { timeout: 5000 })
            .toEqual({ timer: true, frame: true });
        },
      );

      it('answers evaluate while the timers are paused, and after they resumed', async () => {
        const page = await driver.open(`${driver.main}/plain`);
        await expect(page.controller.pauseTimers()).resolves.toBeUndefined();
        expect(await page.controller.evaluate('1 + 1')).toBe(2);
        await expect(page.controller.resumeTimers()).resolves.toBeUndefined();
        expect(await page.controller.evaluate('2 + 2')).toBe(4);
      });
    });

    describe('content process', () => {
      it('reports its end and fails calls into the page meanwhile, a script in flight at once', async () => {
        const page = await driver.open(`${driver.main}/plain`);
        const endless = page.startEndlessScript();
        await page.endContentProcess();
        await page.events.waitFor('contentProcessEnded');
        await expect(endless).rejects.toThrow();
        await expect(page.controller.evaluate('1')).rejects.toThrow();
        expect(page.events.of('contentProcessEnded')).toHaveLength(1);
      });

      it.each([
        ['reload', 'plain'],
        ['loadUrl', 'second'],
      ] as const)(
        'comes back with %s: loads, scripts and bridge calls work again',
        async (how, path) => {
          const page = await driver.open(`${driver.main}/plain`, {
            bridgeHandlers: { ping: () => ({ pong: true }) },
          });
          await page.endContentProcess();
          await page.events.waitFor('contentProcessEnded');
          const url = `${driver.main}/${path}`;
          const from = page.events.mark();
          await (how === 'reload' ? page.controller.reload() : page.controller.loadUrl(url));
          await page.events.waitFor('loadStop', (stopped) => stopped === url, from);
          expect(page.events.of('loadStart', from)).toEqual([url]);
          expect(await page.controller.evaluate('1 + 1')).toBe(2);
          expect(await page.callBridge('main', 'ping')).toEqual({
            ok: true,
            value: { pong: true },
          });
        },
      );
    });
  },
);
