import { describe, expect, it } from 'vitest';
import type { HttpError } from '../../src/platform/web-view.ts';
import type { EventRecorder } from '../webview/helpers/event-recorder.ts';
import { engineTestTimeout } from '../webview/helpers/web-view-harness.ts';
import { driverRows, useDriver } from './contract-drivers.ts';
import { brokenParts, type LoadFailure, loadFailures } from './contract-site.ts';

/** The load events from `from` on, as [type, value]. */
function loadEvents(events: EventRecorder, from: number): [string, unknown][] {
  return events.events
    .slice(from)
    .filter(({ type }) => type === 'loadStart' || type === 'loadStop' || type === 'loadError')
    .map(({ type, value }) => [type, value]);
}

describe.each(driverRows)('%s web view loads', { timeout: engineTestTimeout }, (_name, kind) => {
  const driver = useDriver(kind);

  it("reports load start, then load stop, of each of the shell's loads and reloads", async () => {
    const page = await driver.open(`${driver.main}/plain`);
    const second = `${driver.main}/second`;
    const from = page.events.mark();
    await expect(page.controller.loadUrl(second)).resolves.toBeUndefined();
    await page.events.waitFor('loadStop', (url) => url === second, from);
    const reloaded = page.events.mark();
    await expect(page.controller.reload()).resolves.toBeUndefined();
    await page.events.waitFor('loadStop', (url) => url === second, reloaded);
    expect(loadEvents(page.events, from)).toEqual([
      ['loadStart', second],
      ['loadStop', second],
      ['loadStart', second],
      ['loadStop', second],
    ]);
    expect(await page.controller.currentUrl()).toBe(second);
  });

  it.each<[string, LoadFailure]>([
    ['a refused connection', 'refused'],
    ['a host name that does not resolve', 'unresolved'],
  ])(
    'answers the load of %s, then reports load start, the load error with its net error number and load stop',
    async (_failure, failure) => {
      const page = await driver.open(`${driver.main}/plain`);
      const url = await driver.unreachableUrl(failure);
      const from = page.events.mark();
      await expect(page.controller.loadUrl(url)).resolves.toBeUndefined();
      await page.events.waitFor('loadStop', (stopped) => stopped === url, from);
      expect(loadEvents(page.events, from)).toEqual([
        ['loadStart', url],
        ['loadError', { url, ...loadFailures[failure] }],
        ['loadStop', url],
      ]);
      // The error page took the page's place.
      expect(await page.controller.currentUrl()).toBe(url);
    },
  );

  it('answers a cancelled load and reports nothing of it: the page stays as it was', async () => {
    const cancelled = `${driver.main}/second?cancelled`;
    const page = await driver.open(`${driver.main}/plain`, {
      navigationPolicy: ({ url }) => (url === cancelled ? 'cancel' : 'allow'),
    });
    await page.markDocument();
    const from = page.events.mark();
    await expect(page.controller.loadUrl(cancelled)).resolves.toBeUndefined();
    await page.events.waitFor('navigation', () => true, from);
    expect(await page.isMarkedDocument()).toBe(true);
    expect(await page.controller.currentUrl()).toBe(`${driver.main}/plain`);
    // A later load shows that nothing else started, failed or committed in between.
    const after = `${driver.main}/second?after`;
    await page.controller.loadUrl(after);
    await page.events.waitFor('loadStop', (url) => url === after, from);
    expect(loadEvents(page.events, from)).toEqual([
      ['loadStart', after],
      ['loadStop', after],
    ]);
  });

  it.each(['not a url', 'http://'])(
    'rejects the load of "%s", which cannot be requested, and reports nothing',
    async (url) => {
      const page = await driver.open(`${driver.main}/plain`);
      const from = page.events.mark();
      await expect(page.controller.loadUrl(url)).rejects.toThrow();
      expect(page.events.events.slice(from)).toEqual([]);
      expect(await page.controller.currentUrl()).toBe(`${driver.main}/plain`);
    },
  );

  it('rejects loads and scripts once the web view is closed', async () => {
    const page = await driver.open(`${driver.main}/plain`);
    await page.close();
    await expect(page.controller.loadUrl(`${driver.main}/second`)).rejects.toThrow();
    await expect(page.controller.evaluate('1')).rejects.toThrow();
  });

  it('reports the HTTP error of the main document with its status; the document still loads', async () => {
    const page = await driver.open(`${driver.main}/plain`);
    const url = `${driver.main}/server-error`;
    const from = page.events.mark();
    await page.controller.loadUrl(url);
    await page.events.waitFor('loadStop', (stopped) => stopped === url, from);
    expect(page.events.of('httpError', from)).toEqual([{ url, status: 500 }]);
    expect(loadEvents(page.events, from)).toEqual([
      ['loadStart', url],
      ['loadStop', url],
    ]);
  });

  it('reports the HTTP errors of a frame document and of the images of every frame', async () => {
    const page = await driver.open(`${driver.main}/broken-parts`);
    for (const part of brokenParts(driver.main, driver.other)) {
      await page.events.waitFor<HttpError>('httpError', (error) => error.url === part.url);
    }
    expect(page.events.of('httpError')).toEqual(
      expect.arrayContaining(brokenParts(driver.main, driver.other)),
    );
    expect(page.events.of('httpError')).toHaveLength(3);
    expect(page.events.of('loadError')).toEqual([]);
  });
});
