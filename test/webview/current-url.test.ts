import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { Completer } from '../../src/support/completer.ts';
import { closedPort, FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  type OpenPage,
  openPage,
  pageCondition,
  startEngine,
  startInPage,
} from './helpers/web-view-harness.ts';

describe('ChromiumPageController currentUrl', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;
  /** Answers of "/slow" that wait until the test lets them go. */
  const slowAnswers: ServerResponse[] = [];

  beforeAll(async () => {
    main = await FixtureServer.start('127.0.0.1', {
      '/first': '<p>first</p><iframe id="frame" src="/framed"></iframe>',
      '/second': '<p>second</p>',
      '/framed': '<p>framed</p>',
      '/redirect': (_request, response) => {
        response.writeHead(302, { location: '/second?redirected' });
        response.end();
      },
      '/slow': (_request, response) => {
        slowAnswers.push(response);
      },
    });
    engine = startEngine();
  });

  afterAll(async () => {
    for (const response of slowAnswers) response.end();
    await engine.close();
    await main.close();
  });

  /** What the controller says, beside what the browser says of the same target. */
  async function urls({ view, webView }: Pick<OpenPage, 'view' | 'webView'>) {
    // The browser answers this even while the page's renderer is gone.
    const { targetInfo } = await webView.diagnostics.protocolSession.send(
      'Target.getTargetInfo',
      undefined,
      { whileSuspended: true },
    );
    return { controller: await view.currentUrl(), browser: targetInfo.url };
  }

  async function expectUrl(page: Pick<OpenPage, 'view' | 'webView'>, url: string): Promise<void> {
    expect(await urls(page)).toEqual({ controller: url, browser: url });
  }

  async function loaded(page: OpenPage, url: string, move: () => Promise<unknown>) {
    const from = page.events.mark();
    await move();
    await page.events.waitFor('loadStop', (stopped) => stopped === url, from);
  }

  it("is the target's own about:blank while the initial load is held before it commits", async () => {
    const seen = new Completer<string | undefined>();
    const page = await openPage(engine, main.url('/second'), {
      handlers: {
        onCreated: (controller) => {
          controller.currentUrl().then(
            (url) => seen.complete(url),
            (error: unknown) => seen.fail(error),
          );
        },
      },
    });
    expect(await seen.promise).toBe('about:blank');
    await expectUrl(page, main.url('/second'));
    await page.webView.close();
  });

  it('follows loads, link clicks, redirects and history steps across documents', async () => {
    const page = await openPage(engine, main.url('/first'));
    const { view } = page;
    await expectUrl(page, main.url('/first'));
    // A frame's navigation is not the top-level document's.
    await view.evaluate(`document.getElementById('frame').src = '/second'; null`);
    await pageCondition(
      view,
      `document.getElementById('frame').contentWindow.location.pathname === '/second'`,
    );
    await expectUrl(page, main.url('/first'));

    await loaded(page, main.url('/second?redirected'), () => view.loadUrl(main.url('/redirect')));
    await expectUrl(page, main.url('/second?redirected'));
    await loaded(page, main.url('/framed'), () =>
      startInPage(
        view,
        `document.body.insertAdjacentHTML('beforeend', '<a id="go" href="/framed">go</a>');
        document.getElementById('go').click();`,
      ),
    );
    await expectUrl(page, main.url('/framed'));
    await loaded(page, main.url('/second?redirected'), () => view.goBack());
    await expectUrl(page, main.url('/second?redirected'));
    await loaded(page, main.url('/framed'), () => startInPage(view, 'history.forward()'));
    await expectUrl(page, main.url('/framed'));
    await page.webView.close();
  });

  it('follows moves within the document: fragments, the history API and history steps between them', async () => {
    const page = await openPage(engine, main.url('/second'));
    const { view } = page;
    const steps: [string, string, string][] = [
      ['a fragment', `location.hash = 'part'`, main.url('/second#part')],
      ['a pushed entry', `history.pushState(null, '', '/pushed?x=1')`, main.url('/pushed?x=1')],
      ['a replaced entry', `history.replaceState(null, '', '/replaced')`, main.url('/replaced')],
      ['a step back within the document', 'history.back()', main.url('/second#part')],
      ['another step back', 'history.back()', main.url('/second')],
      ['a step forward', 'history.forward()', main.url('/second#part')],
    ];
    for (const [what, script, url] of steps) {
      await view.evaluate(`${script}; null`);
      await pageCondition(view, `location.href === ${JSON.stringify(url)}`);
      expect({ what, ...(await urls(page)) }).toEqual({ what, controller: url, browser: url });
    }
    await page.webView.close();
  });

  it('is the URL that failed while its error page shows, and the next document after it', async () => {
    const page = await openPage(engine, main.url('/second'));
    const refused = `http://127.0.0.1:${await closedPort()}/nowhere`;
    await loaded(page, refused, () => page.view.loadUrl(refused));
    await expectUrl(page, refused);
    await loaded(page, main.url('/first'), () => page.view.loadUrl(main.url('/first')));
    await expectUrl(page, main.url('/first'));
    await loaded(page, refused, () => page.view.goBack());
    await expectUrl(page, refused);
    await page.webView.close();
  });

  it('keeps the committed URL while a navigation waits for its answer', async () => {
    const page = await openPage(engine, main.url('/second'));
    const answered = slowAnswers.length;
    const loading = page.view.loadUrl(main.url('/slow'));
    loading.catch(() => undefined);
    await expect.poll(() => slowAnswers.length).toBe(answered + 1);
    // The browser already names the URL it is on its way to; the old document still shows.
    expect(await page.view.currentUrl()).toBe(main.url('/second'));
    const from = page.events.mark();
    slowAnswers[answered]?.end('<p>slow</p>');
    await loading;
    await page.events.waitFor('loadStop', (url) => url === main.url('/slow'), from);
    await expectUrl(page, main.url('/slow'));
    await page.webView.close();
  });

  it('gives a bridge call of the old document, while a navigation waits, the old URL', async () => {
    const seen: (string | undefined)[] = [];
    const page = await openPage(engine, main.url('/second'), {
      handlers: {
        onCreated: (created) => {
          created.addBridgeHandler('where', async () => {
            seen.push(await created.currentUrl());
            return null;
          });
        },
      },
    });
    // The old document keeps calling while the shell's load waits for its answer.
    await page.view.evaluate(`setInterval(() => kavoNativeBridge.callHandler('where'), 10); null`);
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    const answered = slowAnswers.length;
    const loading = page.view.loadUrl(main.url('/slow'));
    loading.catch(() => undefined);
    await expect.poll(() => slowAnswers.length).toBe(answered + 1);
    const during = seen.length;
    await expect.poll(() => seen.length).toBeGreaterThan(during + 3);
    expect(new Set(seen.slice(during))).toEqual(new Set([main.url('/second')]));
    slowAnswers[answered]?.end('<p>slow</p>');
    await loading;
    await page.webView.close();
  });

  it('keeps the URL through a crash, and follows the reload and the load that bring the page back', async () => {
    const page = await openPage(engine, main.url('/second'));
    const { view, webView, events } = page;
    await view.evaluate(`location.hash = 'kept'; null`);
    await pageCondition(view, `location.hash === '#kept'`);
    await webView.diagnostics.crashRenderer();
    await events.waitFor('contentProcessEnded');
    await expectUrl(page, main.url('/second#kept'));
    await loaded(page, main.url('/second#kept'), () => view.reload());
    await expectUrl(page, main.url('/second#kept'));

    const crashed = events.mark();
    await webView.diagnostics.crashRenderer();
    await events.waitFor('contentProcessEnded', undefined, crashed);
    await expectUrl(page, main.url('/second#kept'));
    await loaded(page, main.url('/first'), () => view.loadUrl(main.url('/first')));
    await expectUrl(page, main.url('/first'));
    await webView.close();
  });

  it('answers at once, without waiting for an exchange with the engine', async () => {
    const { view, webView } = await openPage(engine, main.url('/second'));
    // An answer that needed the browser would settle only after the other contender.
    const first = await Promise.race([view.currentUrl(), Promise.resolve('later')]);
    expect(first).toBe(main.url('/second'));
    await webView.close();
  });
});
