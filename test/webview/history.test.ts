import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { NavigationRequest } from '../../src/platform/web-view.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  type OpenPage,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

/** How the page came to show its first document. */
const starts = [
  { name: 'opened at the page', blankFirst: false },
  { name: 'opened at about:blank, as while the content server is not ready', blankFirst: true },
];

describe('ChromiumWebView history: the blank documents the page started with', {
  timeout: engineTestTimeout,
}, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;
  let other: FixtureServer;

  beforeAll(async () => {
    [main, other] = await FixtureServer.startPair();
    main.route(
      '/start',
      `<p id="start">start</p>
      <script>
        window.frameLoads = 0;
        addEventListener('message', (event) => { if (event.data === 'frame loaded') frameLoads += 1; });
      </script>
      <iframe id="other" src="${other.url('/frame')}"></iframe>`,
    );
    // Steps back in its first script, before anything else can happen, on its first load.
    main.route(
      '/steps-back',
      `<script>if (!sessionStorage.stepped) { sessionStorage.stepped = 'yes'; history.back(); }</script>
      <p id="start">start</p>`,
    );
    // A page with nothing to wait for: its load stops right after it commits.
    main.route('/plain', '<p>plain</p>');
    // A frame of another site: it cannot reach the top document, but it can step through the
    // history that it shares with it.
    other.route(
      '/frame',
      `<script>
        addEventListener('message', (event) => {
          if (event.data === 'go to the first entry') history.go(-(history.length - 1));
        });
        parent.postMessage('frame loaded', '*');
      </script>`,
    );
    engine = startEngine();
    // The engine's own start-up page is the first page opened; these tests need pages that the
    // web view makes, whose history begins with an about:blank entry.
    const first = await openPage(engine, 'about:blank');
    await first.webView.close();
  });

  afterAll(async () => {
    await engine.close();
    await Promise.all([main.close(), other.close()]);
  });

  /** The main frame may show only about:blank and the page's own origin, as in the shell. */
  const policy = (request: NavigationRequest) =>
    !request.isMainFrame ||
    request.url.startsWith('about:blank') ||
    request.url.startsWith(main.origin)
      ? 'allow'
      : 'cancel';

  async function opened(blankFirst: boolean): Promise<OpenPage> {
    const start = main.url('/start');
    if (!blankFirst) return openPage(engine, start, { navigationPolicy: policy });
    const page = await openPage(engine, 'about:blank', { navigationPolicy: policy });
    const from = page.events.mark();
    await page.view.loadUrl(start);
    await page.events.waitFor('loadStop', (url) => url === start, from);
    return page;
  }

  /** The page shows its start document, and nothing showed about:blank since `from`. */
  async function stillAtStart(page: OpenPage, from: number): Promise<void> {
    await pageCondition(page.view, `document.getElementById('start') !== null`);
    expect(await page.view.evaluate('location.href')).toBe(main.url('/start'));
    expect(await page.view.currentUrl()).toBe(main.url('/start'));
    expect(page.events.of('loadStart', from)).not.toContain('about:blank');
  }

  describe.each(starts)('$name', ({ blankFirst }) => {
    it('leaves no entry before the page: nothing to go back to', async () => {
      const page = await opened(blankFirst);
      expect(await page.view.evaluate('history.length')).toBe(1);
      expect(await page.view.canGoBack()).toBe(false);
      await page.webView.close();
    });

    it("keeps the page when it steps to the history's first entry itself", async () => {
      const page = await opened(blankFirst);
      const from = page.events.mark();
      await page.view.evaluate('setTimeout(() => history.go(-(history.length - 1))); null');
      // With one entry, the step is to the page itself, which loads again.
      await page.events.waitFor('loadStop', (url) => url === main.url('/start'), from);
      await stillAtStart(page, from);
      await page.webView.close();
    });

    it('keeps the page when it steps back after a cancelled move to another site', async () => {
      const page = await opened(blankFirst);
      const from = page.events.mark();
      await page.view.evaluate(`location.href = 'https://elsewhere.example/'; null`);
      await page.events.waitFor<NavigationRequest>(
        'navigation',
        (request) => request.url === 'https://elsewhere.example/',
        from,
      );
      await page.view.evaluate('window.kept = true; setTimeout(() => history.back()); null');
      // Time for a step that was possible to be taken.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await stillAtStart(page, from);
      expect(await page.view.evaluate('window.kept')).toBe(true);
      await page.webView.close();
    });

    it("keeps the page when a frame of another site steps to the history's first entry", async () => {
      const page = await opened(blankFirst);
      await pageCondition(page.view, 'window.frameLoads === 1');
      const from = page.events.mark();
      await page.view.evaluate(
        `document.getElementById('other').contentWindow.postMessage('go to the first entry', '*'); null`,
      );
      // With one entry, the step is to the frame's own document, which loads again.
      await pageCondition(page.view, 'window.frameLoads === 2');
      await stillAtStart(page, from);
      await page.webView.close();
    });
  });

  it.each([
    ['', false],
    [', while the shell is too busy to erase it at once', true],
  ])(
    'keeps the page whose first script steps back at once, before its blank start is gone%s',
    async (_name, busy) => {
      const stepsBack = main.url('/steps-back');
      const page = await openPage(engine, stepsBack, {
        navigationPolicy: policy,
        handlers: {
          // Holds the shell up for a moment as the document commits: its look at the history is
          // answered, and the page's step is taken, before it can act on what it saw.
          onLoadStart: (url) => {
            if (!busy || url !== stepsBack) return;
            const start = Date.now();
            while (Date.now() - start < 300);
          },
        },
      });
      await pageCondition(
        page.view,
        `sessionStorage.stepped === 'yes' && document.getElementById('start') !== null`,
      );
      // The step is taken, or refused and undone, by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await pageCondition(page.view, `document.getElementById('start') !== null`);
      expect(await page.view.evaluate('[location.href, history.length]')).toEqual([
        main.url('/steps-back'),
        1,
      ]);
      expect(await page.view.currentUrl()).toBe(main.url('/steps-back'));
      await page.webView.close();
    },
  );

  it.each(starts)(
    'has the blank start gone by the first load stop, so that the next move keeps the entry it leaves: $name',
    async ({ blankFirst }) => {
      const plain = main.url('/plain');
      // Each page is a new race between the erasing and the page's first move: a few of them.
      for (let attempt = 0; attempt < 5; attempt++) {
        const page = await openPage(engine, blankFirst ? 'about:blank' : plain, {
          navigationPolicy: policy,
        });
        if (blankFirst) {
          const from = page.events.mark();
          await page.view.loadUrl(plain);
          await page.events.waitFor('loadStop', (url) => url === plain, from);
        }
        await page.view.evaluate(`location.hash = 'moved'; null`);
        await pageCondition(page.view, `location.hash === '#moved'`);
        await page.view.evaluate('history.back(); null');
        await pageCondition(page.view, `location.href === ${JSON.stringify(plain)}`);
        expect(await page.view.evaluate('history.length')).toBe(2);
        await page.webView.close();
      }
    },
  );

  it('keeps later entries: a step to an about:blank that the page went to is judged there', async () => {
    const page = await opened(true);
    const { view, events } = page;
    let from = events.mark();
    await view.evaluate(`setTimeout(() => { location.href = 'about:blank'; }); null`);
    await events.waitFor('loadStop', (url) => url === 'about:blank', from);
    await view.goBack();
    await events.waitFor('loadStop', (url) => url === main.url('/start'), from);
    expect(await view.evaluate('history.length')).toBe(2);
    from = events.mark();
    await view.evaluate('setTimeout(() => history.forward()); null');
    await events.waitFor<NavigationRequest>(
      'navigation',
      (request) => request.url === 'about:blank',
      from,
    );
    await pageCondition(view, `location.href === 'about:blank'`);
    expect(await view.currentUrl()).toBe('about:blank');
    await page.webView.close();
  });
});
