import { describe, expect, it } from 'vitest';
import type { NavigationRequest } from '../../src/platform/web-view.ts';
import { engineTestTimeout } from '../webview/helpers/web-view-harness.ts';
import type { ContractPage } from './contract-driver.ts';
import { driverRows, useDriver } from './contract-drivers.ts';

interface PageNavigationKind {
  readonly name: string;
  readonly act: (page: ContractPage, url: string) => Promise<void>;
}

const kinds: readonly PageNavigationKind[] = [
  { name: 'a link of the page', act: (page, url) => page.followLink(url) },
  { name: "the page's script", act: (page, url) => page.assignLocation(url) },
  { name: 'window.open', act: (page, url) => page.openWindow(url, 'window.open') },
  { name: 'a target=_blank link', act: (page, url) => page.openWindow(url, 'target=_blank') },
  {
    name: 'window.open in a cross-origin frame',
    act: (page, url) => page.openWindow(url, 'window.open', 'cross-origin frame'),
  },
];

const mainFrameGet = (url: string): NavigationRequest => ({
  url,
  isMainFrame: true,
  method: 'GET',
  isRedirect: false,
});

describe.each(driverRows)(
  '%s web view navigation',
  { timeout: engineTestTimeout },
  (_name, kind) => {
    const driver = useDriver(kind);
    const start = () => `${driver.main}/frames`;
    const requestsFor = (page: ContractPage, url: string, from: number) =>
      (page.events.of('navigation', from) as NavigationRequest[]).filter(
        (request) => request.url === url,
      );

    describe.each(kinds)('by $name', ({ act }) => {
      it('comes to the navigation handler as a main-frame GET and, allowed, loads in this web view', async () => {
        const page = await driver.open(start());
        const target = `${driver.main}/second?allowed`;
        const from = page.events.mark();
        await act(page, target);
        await page.events.waitFor('loadStop', (url) => url === target, from);
        expect(requestsFor(page, target, from)).toEqual([mainFrameGet(target)]);
        expect(page.events.of('loadStart', from)).toEqual([target]);
        expect(await page.controller.currentUrl()).toBe(target);
      });

      it('cancelled, reports nothing and leaves the page as it was', async () => {
        const target = `${driver.main}/second?cancelled`;
        const page = await driver.open(start(), {
          navigationPolicy: ({ url }) => (url === target ? 'cancel' : 'allow'),
        });
        const couldGoBack = await page.controller.canGoBack();
        await page.markDocument();
        const from = page.events.mark();
        await act(page, target);
        await page.events.waitFor<NavigationRequest>(
          'navigation',
          ({ url }) => url === target,
          from,
        );
        expect(await page.isMarkedDocument()).toBe(true);
        expect(await page.controller.currentUrl()).toBe(start());
        expect(await page.controller.canGoBack()).toBe(couldGoBack);
        // A later load shows that nothing else started, failed or committed in between.
        const after = `${driver.main}/plain?after`;
        await page.controller.loadUrl(after);
        await page.events.waitFor('loadStop', (url) => url === after, from);
        expect(page.events.of('loadStart', from)).toEqual([after]);
        expect(page.events.of('loadError', from)).toEqual([]);
      });
    });

    it("puts a frame's navigation to the handler as not the main frame, and keeps the top-level document", async () => {
      const page = await driver.open(`${driver.main}/plain`);
      const framed = `${driver.main}/second?framed`;
      const from = page.events.mark();
      await page.loadFrame(framed);
      expect(requestsFor(page, framed, from)).toEqual([
        { ...mainFrameGet(framed), isMainFrame: false },
      ]);
      expect(page.events.of('loadStart', from)).toEqual([]);
      expect(await page.controller.currentUrl()).toBe(`${driver.main}/plain`);
    });

    it("puts the shell's loads, reloads and moves back to the handler as main-frame GETs", async () => {
      const first = `${driver.main}/plain`;
      const second = `${driver.main}/second`;
      const page = await driver.open(first);
      const from = page.events.mark();
      await page.controller.loadUrl(second);
      await page.events.waitFor('loadStop', (url) => url === second, from);
      const reloaded = page.events.mark();
      await page.controller.reload();
      await page.events.waitFor('loadStop', (url) => url === second, reloaded);
      const back = page.events.mark();
      await page.controller.goBack();
      await page.events.waitFor('loadStop', (url) => url === first, back);
      expect(page.events.of('navigation', from)).toEqual([
        mainFrameGet(second),
        mainFrameGet(second),
        mainFrameGet(first),
      ]);
      expect(await page.controller.canGoBack()).toBe(false);
    });

    it('keeps the page where it is when the handler cancels a reload or a move back', async () => {
      const first = `${driver.main}/plain`;
      const second = `${driver.main}/second`;
      let cancelling = false;
      const page = await driver.open(first, {
        navigationPolicy: () => (cancelling ? 'cancel' : 'allow'),
      });
      await page.controller.loadUrl(second);
      await page.events.waitFor('loadStop', (url) => url === second);
      await page.markDocument();
      cancelling = true;
      const from = page.events.mark();
      await page.controller.reload();
      await page.events.waitFor<NavigationRequest>('navigation', ({ url }) => url === second, from);
      const back = page.events.mark();
      await page.controller.goBack();
      await page.events.waitFor<NavigationRequest>('navigation', ({ url }) => url === first, back);
      expect(await page.isMarkedDocument()).toBe(true);
      expect(await page.controller.currentUrl()).toBe(second);
      cancelling = false;
      const after = `${driver.main}/plain?after`;
      await page.controller.loadUrl(after);
      await page.events.waitFor('loadStop', (url) => url === after, from);
      expect(page.events.of('loadStart', from)).toEqual([after]);
    });
  },
);
