import { describe, expect, it } from 'vitest';
import { engineTestTimeout } from '../webview/helpers/web-view-harness.ts';
import { driverRows, useDriver } from './contract-drivers.ts';
import { countingUserScript, type PagePlace } from './contract-site.ts';

describe.each(driverRows)('%s web view scripts', { timeout: engineTestTimeout }, (_name, kind) => {
  const driver = useDriver(kind);
  const openCounting = (url: string) =>
    driver.open(url, { userScripts: [countingUserScript([driver.main])] });

  describe('user scripts', () => {
    it.each<[string, PagePlace, number]>([
      ['an allowed top-level document, once', 'main', 1],
      ['no same-origin frame', 'same-origin frame', 0],
      ['no srcdoc frame, whose origin is inherited', 'srcdoc frame', 0],
      ['no about:blank frame, whose origin is inherited', 'blank frame', 0],
      ['no cross-origin frame', 'cross-origin frame', 0],
    ])('run in %s', async (_name, place, runs) => {
      const page = await openCounting(`${driver.main}/frames`);
      expect(await page.userScriptRuns(place)).toBe(runs);
    });

    it('run in every new allowed top-level document and in none of another origin', async () => {
      const page = await openCounting(`${driver.main}/plain`);
      for (const [url, runs] of [
        [`${driver.other}/plain`, 0],
        [`${driver.main}/second`, 1],
      ] as const) {
        const from = page.events.mark();
        await page.controller.loadUrl(url);
        await page.events.waitFor('loadStop', (stopped) => stopped === url, from);
        expect(await page.userScriptRuns('main')).toBe(runs);
      }
    });

    it('stay out of a top-level about:blank that inherits the allowed origin', async () => {
      const page = await openCounting(`${driver.main}/plain`);
      const from = page.events.mark();
      await page.assignLocation('about:blank');
      await page.events.waitFor('loadStop', (url) => url === 'about:blank', from);
      expect(await page.userScriptRuns('main')).toBe(0);
    });

    it("stay out of the engine's error page of a failed load", async () => {
      const page = await openCounting(`${driver.main}/plain`);
      const url = await driver.unreachableUrl('refused');
      const from = page.events.mark();
      await page.controller.loadUrl(url);
      await page.events.waitFor('loadStop', (stopped) => stopped === url, from);
      expect(await page.userScriptRuns('main')).toBe(0);
    });
  });

  describe('evaluate', () => {
    it.each<[string, string, unknown]>([
      ['a number', '1 + 1', 2],
      ['a string', `'text'`, 'text'],
      [
        'an object',
        '({ list: [1, null, { nested: true }] })',
        { list: [1, null, { nested: true }] },
      ],
      ['the last expression of several statements', 'const base = 20; base * 2 + 2', 42],
      ['undefined for a script without a value', 'let unused = 1;', undefined],
      ['undefined for NaN, which JSON cannot carry', 'NaN', undefined],
      ['undefined for a BigInt, which JSON cannot carry', '10n', undefined],
      [
        'undefined for a cycle, which JSON cannot carry',
        'const cycle = {}; cycle.self = cycle; cycle',
        undefined,
      ],
      [
        'an object with members as JSON carries them',
        '({ at: new Date(0), skipped: undefined, run() {} })',
        { at: '1970-01-01T00:00:00.000Z' },
      ],
    ])('yields %s', async (_name, script, value) => {
      const page = await driver.open(`${driver.main}/plain`);
      expect(await page.controller.evaluate(script)).toEqual(value);
    });

    it('rejects a script that throws, with its message', async () => {
      const page = await driver.open(`${driver.main}/plain`);
      await expect(
        page.controller.evaluate(`throw new RangeError('out of range')`),
      ).rejects.toThrow('out of range');
      expect(await page.controller.evaluate('1')).toBe(1);
    });
  });
});
