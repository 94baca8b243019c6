import { describe, expect, it } from 'vitest';
import type { BridgeCaller, BridgeHandler } from '../../src/platform/web-view.ts';
import { engineTestTimeout } from '../webview/helpers/web-view-harness.ts';
import { driverRows, useDriver } from './contract-drivers.ts';
import type { PagePlace } from './contract-site.ts';

describe.each(driverRows)('%s web view bridge', { timeout: engineTestTimeout }, (_name, kind) => {
  const driver = useDriver(kind);

  /** A page whose "who" channel keeps every caller. */
  async function pageKeepingCallers(path: string) {
    const callers: BridgeCaller[] = [];
    const page = await driver.open(driver.main + path, {
      bridgeHandlers: {
        who: (_args, caller) => {
          callers.push(caller);
          return { seen: true };
        },
      },
    });
    return { page, callers };
  }

  describe('knows who calls', () => {
    const callerCases: readonly {
      readonly name: string;
      readonly place: PagePlace;
      readonly throughTop?: boolean;
      readonly isMainFrame: boolean;
      readonly origin: 'main' | 'other';
    }[] = [
      { name: 'the top-level document', place: 'main', isMainFrame: true, origin: 'main' },
      {
        name: 'a same-origin frame',
        place: 'same-origin frame',
        isMainFrame: false,
        origin: 'main',
      },
      {
        name: 'a srcdoc frame, with the origin it inherits',
        place: 'srcdoc frame',
        isMainFrame: false,
        origin: 'main',
      },
      {
        name: 'an about:blank frame, with the origin it inherits',
        place: 'blank frame',
        isMainFrame: false,
        origin: 'main',
      },
      {
        name: 'a cross-origin frame',
        place: 'cross-origin frame',
        isMainFrame: false,
        origin: 'other',
      },
      {
        name: "a same-origin frame through the top-level document's bridge object, as that document",
        place: 'same-origin frame',
        throughTop: true,
        isMainFrame: true,
        origin: 'main',
      },
    ];
    it.each(callerCases.map((caller) => [caller.name, caller] as const))(
      '%s',
      async (_name, caller) => {
        const { page, callers: seen } = await pageKeepingCallers('/frames');
        const outcome = await page.callBridge(caller.place, 'who', '', {
          throughTop: caller.throughTop ?? false,
        });
        expect(outcome).toEqual({ ok: true, value: { seen: true } });
        expect(seen).toEqual([{ isMainFrame: caller.isMainFrame, origin: driver[caller.origin] }]);
      },
    );

    it("keeps a cross-origin frame away from the top-level document's bridge object", async () => {
      const { page, callers } = await pageKeepingCallers('/frames');
      const outcome = await page.callBridge('cross-origin frame', 'who', '', { throughTop: true });
      expect(outcome).toMatchObject({ ok: false, name: 'SecurityError' });
      expect(callers).toEqual([]);
    });

    it('gives a top-level about:blank that the page moved to the origin it inherits', async () => {
      const { page, callers } = await pageKeepingCallers('/plain');
      const from = page.events.mark();
      await page.assignLocation('about:blank');
      await page.events.waitFor('loadStop', (url) => url === 'about:blank', from);
      await page.callBridge('main', 'who');
      expect(callers).toEqual([{ isMainFrame: true, origin: driver.main }]);
    });

    it('gives a top-level about:blank that the shell loaded the opaque origin "null"', async () => {
      const { page, callers } = await pageKeepingCallers('/plain');
      const from = page.events.mark();
      await page.controller.loadUrl('about:blank');
      await page.events.waitFor('loadStop', (url) => url === 'about:blank', from);
      await page.callBridge('main', 'who');
      expect(callers).toEqual([{ isMainFrame: true, origin: 'null' }]);
    });
  });

  describe('answers the page', () => {
    it('hands the handler the arguments in order, as JSON carries them', async () => {
      const received: unknown[] = [];
      const page = await driver.open(`${driver.main}/plain`, {
        bridgeHandlers: {
          echo: (args) => {
            received.push(args);
            return null;
          },
        },
      });
      await page.callBridge(
        'main',
        'echo',
        `1, 'two', { three: [3, { four: null }] }, undefined, true`,
      );
      expect(received).toEqual([[1, 'two', { three: [3, { four: null }] }, null, true]]);
    });

    const failure = new Error('secret detail');
    it.each<[string, BridgeHandler, unknown]>([
      [
        'a map, as JSON carries it',
        () => ({ answer: 42, nested: { list: [1, null] }, dropped: undefined, at: new Date(0) }),
        {
          ok: true,
          value: { answer: 42, nested: { list: [1, null] }, at: '1970-01-01T00:00:00.000Z' },
        },
      ],
      ['null', () => null, { ok: true, value: null }],
      [
        'a map that a promise brings',
        async () => ({ late: true }),
        { ok: true, value: { late: true } },
      ],
      [
        'a throwing handler, saying only that it failed',
        () => {
          throw failure;
        },
        { ok: false, name: 'Error', message: 'The native handler "channel" failed' },
      ],
      [
        'a rejecting handler, saying only that it failed',
        () => Promise.reject(failure),
        { ok: false, name: 'Error', message: 'The native handler "channel" failed' },
      ],
    ])('with the reply of %s', async (_name, handler, outcome) => {
      const page = await driver.open(`${driver.main}/plain`, {
        bridgeHandlers: { channel: handler },
      });
      expect(await page.callBridge('main', 'channel')).toEqual(outcome);
    });

    it('rejects a call of a name without a handler, naming it', async () => {
      const page = await driver.open(`${driver.main}/plain`);
      expect(await page.callBridge('main', 'missing')).toEqual({
        ok: false,
        name: 'Error',
        message: 'No native handler is named "missing"',
      });
    });

    it('serves a name with the handler registered last', async () => {
      const page = await driver.open(`${driver.main}/plain`, {
        bridgeHandlers: { channel: () => ({ first: true }) },
      });
      page.controller.addBridgeHandler('channel', () => ({ second: true }));
      expect(await page.callBridge('main', 'channel')).toEqual({
        ok: true,
        value: { second: true },
      });
    });
  });
});
