import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { NavigationRequest, WebViewController } from '../../src/platform/web-view.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
  startInPage,
} from './helpers/web-view-harness.ts';

interface FixtureUrls {
  readonly main: (path: string) => string;
  readonly other: (path: string) => string;
}

interface NavigationKind {
  readonly name: string;
  /** Runs before the page is marked: brings it where the navigation starts. */
  readonly prepare?: (view: WebViewController, page: (path: string) => string) => Promise<void>;
  readonly act: (view: WebViewController, urls: FixtureUrls) => Promise<unknown>;
  /** The requests the policy sees, in order, as [url, method, isRedirect]. */
  readonly requests: (urls: FixtureUrls) => [string, string, boolean][];
  /** The URL the page ends at when everything is allowed. */
  readonly allowedEnd: (urls: FixtureUrls) => string;
}

const kinds: NavigationKind[] = [
  {
    name: 'a link click',
    act: (view) => startInPage(view, `document.getElementById('link').click()`),
    requests: ({ main }) => [[main('/target?link'), 'GET', false]],
    allowedEnd: ({ main }) => main('/target?link'),
  },
  {
    name: 'a location assignment',
    act: (view) => startInPage(view, `location.href = '/target?location'`),
    requests: ({ main }) => [[main('/target?location'), 'GET', false]],
    allowedEnd: ({ main }) => main('/target?location'),
  },
  {
    name: 'a form POST',
    act: (view) => startInPage(view, `document.getElementById('form').submit()`),
    requests: ({ main }) => [[main('/posted'), 'POST', false]],
    allowedEnd: ({ main }) => main('/posted'),
  },
  {
    name: 'a 302 to another origin',
    act: (view) => startInPage(view, `location.href = '/redirect'`),
    requests: ({ main, other }) => [
      [main('/redirect'), 'GET', false],
      [other('/target?redirected'), 'GET', true],
    ],
    allowedEnd: ({ other }) => other('/target?redirected'),
  },
  {
    name: 'window.open without a gesture',
    act: (view) => startInPage(view, `window.opened = window.open('/target?open')`),
    requests: ({ main }) => [[main('/target?open'), 'GET', false]],
    allowedEnd: ({ main }) => main('/target?open'),
  },
  {
    name: 'a target=_blank link',
    act: (view) => startInPage(view, `document.getElementById('blank').click()`),
    requests: ({ main }) => [[main('/target?blank'), 'GET', false]],
    allowedEnd: ({ main }) => main('/target?blank'),
  },
  {
    name: "the shell's own load",
    act: (view, { main }) => view.loadUrl(main('/target?shell')),
    requests: ({ main }) => [[main('/target?shell'), 'GET', false]],
    allowedEnd: ({ main }) => main('/target?shell'),
  },
  {
    name: 'going back',
    prepare: async (view, page) => {
      await view.loadUrl(page('/second'));
      await pageCondition(view, `location.pathname === '/second'`);
    },
    act: (view) => view.goBack(),
    requests: ({ main }) => [[main('/start'), 'GET', false]],
    allowedEnd: ({ main }) => main('/start'),
  },
];

describe('ChromiumWebView navigation policy', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;
  let other: FixtureServer;
  let urls: FixtureUrls;

  beforeAll(async () => {
    [main, other] = await FixtureServer.startPair();
    urls = { main: (path) => main.url(path), other: (path) => other.url(path) };
    main.route(
      '/start',
      `<a id="link" href="/target?link">link</a>
      <a id="blank" target="_blank" href="/target?blank">new window</a>
      <form id="form" method="post" action="/posted"><input name="field" value="hello"></form>
      <iframe id="frame" src="/framed"></iframe>`,
    );
    main.route('/second', '<p>second</p>');
    main.route('/target', '<p>target</p>');
    main.route('/framed', '<p>framed</p>');
    main.route('/posted', '<p>posted</p>');
    main.route('/redirect', (_request, response) => {
      response.writeHead(302, { location: other.url('/target?redirected') });
      response.end();
    });
    other.route('/target', '<p>other target</p>');
    other.route('/opener', `<script>window.open('/target?from-frame');</script>`);
    main.route('/with-opener-frame', `<iframe src="${other.url('/opener')}"></iframe>`);
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await Promise.all([main.close(), other.close()]);
  });

  const seenBy = (requests: unknown[]) =>
    (requests as NavigationRequest[])
      .filter((request) => request.isMainFrame)
      .map((request) => [request.url, request.method, request.isRedirect]);

  describe.each(kinds)('$name', (kind) => {
    it('reaches the policy and, allowed, loads in the same web view', async () => {
      const { view, webView, events } = await openPage(engine, main.url('/start'));
      await kind.prepare?.(view, urls.main);
      const from = events.mark();
      await kind.act(view, urls);
      const end = kind.allowedEnd(urls);
      await events.waitFor('loadStop', (url) => url === end, from);
      expect(seenBy(events.of('navigation', from))).toEqual(kind.requests(urls));
      expect(await view.currentUrl()).toBe(end);
      await webView.close();
    });

    it('cancelled, leaves the page as it was: same document, no request, no error, no entry', async () => {
      // The last request of a redirect chain is cancelled, the earlier ones are let through.
      const cancelAt = kind.requests(urls).length;
      let counting = false;
      let seen = 0;
      const { view, webView, events } = await openPage(engine, main.url('/start'), {
        navigationPolicy: (request) => {
          if (!counting || !request.isMainFrame) return 'allow';
          seen++;
          return seen >= cancelAt ? 'cancel' : 'allow';
        },
      });
      await kind.prepare?.(view, urls.main);
      const startUrl = await view.currentUrl();
      const couldGoBack = await view.canGoBack();
      await view.evaluate(`window.marker = 'kept'`);
      const requestsBefore = [main.requests.length, other.requests.length];
      const from = events.mark();
      counting = true;
      await kind.act(view, urls);
      const last = kind.requests(urls).at(-1)?.[0];
      await events.waitFor<NavigationRequest>(
        'navigation',
        (request) => request.url === last,
        from,
      );
      expect(await view.evaluate('window.marker')).toBe('kept');
      expect(await view.currentUrl()).toBe(startUrl);
      expect(await view.canGoBack()).toBe(couldGoBack);
      // A later load of the shell's own shows that nothing else committed in between.
      counting = false;
      await view.loadUrl(main.url('/second?after'));
      await events.waitFor('loadStop', (url) => url === main.url('/second?after'), from);
      expect(events.of('loadStart', from)).toEqual([main.url('/second?after')]);
      expect(events.of('loadError', from)).toEqual([]);
      const lastRequest = new URL(last ?? '');
      const reached = [
        ...main.requests.slice(requestsBefore[0]),
        ...other.requests.slice(requestsBefore[1]),
      ].filter((request) => request.path === lastRequest.pathname + lastRequest.search);
      expect(reached).toEqual([]);
      await webView.close();
    });
  });

  it('puts frame navigations to the policy as not the main frame', async () => {
    const { webView, events } = await openPage(engine, main.url('/start'));
    const framed = (events.of('navigation') as NavigationRequest[]).find((request) =>
      request.url.endsWith('/framed'),
    );
    expect(framed).toMatchObject({ isMainFrame: false, method: 'GET' });
    await webView.close();
  });

  it('turns a window that a cross-origin frame opens into a navigation of the main frame', async () => {
    const { view, webView, events } = await openPage(engine, main.url('/with-opener-frame'), {
      waitForLoadOf: other.url('/target?from-frame'),
    });
    const opened = (events.of('navigation') as NavigationRequest[]).find((request) =>
      request.url.endsWith('?from-frame'),
    );
    expect(opened).toMatchObject({ isMainFrame: true, method: 'GET' });
    expect(await view.currentUrl()).toBe(other.url('/target?from-frame'));
    await webView.close();
  });

  it('closes the window that window.open made', async () => {
    const { view, webView, events } = await openPage(engine, main.url('/start'), {
      navigationPolicy: (request) => (request.url.includes('?open') ? 'cancel' : 'allow'),
    });
    const from = events.mark();
    await view.evaluate(`window.opened = window.open('/target?open'); null`);
    await events.waitFor('navigation', () => true, from);
    await pageCondition(view, 'window.opened.closed === true');
    await webView.close();
  });

  it.each<[string, 'allow' | 'cancel']>([
    ['allowed, it loads in the page', 'allow'],
    ['cancelled, the page stays as it was', 'cancel'],
  ])(
    'folds a window that a window of a window opens into the page and closes them all: %s',
    async (_name, decision) => {
      const { view, webView, events } = await openPage(engine, main.url('/start'), {
        navigationPolicy: (request) => (request.url.endsWith('?deep') ? decision : 'allow'),
      });
      await view.evaluate(`window.marker = 'kept'`);
      const requestsBefore = main.requestsFor('/target?deep').length;
      const from = events.mark();
      await startInPage(
        view,
        `window.first = open();
        window.second = first.open();
        window.third = second.open('/target?deep');`,
      );
      const navigation = await events.waitFor<NavigationRequest>(
        'navigation',
        (request) => request.url.endsWith('?deep'),
        from,
      );
      expect(navigation).toMatchObject({ isMainFrame: true, method: 'GET', isRedirect: false });
      if (decision === 'allow') {
        await events.waitFor('loadStop', (url) => url === main.url('/target?deep'), from);
      } else {
        await pageCondition(view, '[first, second, third].every((window) => window.closed)');
        expect(await view.evaluate('window.marker')).toBe('kept');
      }
      // Only the page itself asked for it, and only when allowed.
      expect(main.requestsFor('/target?deep').length - requestsBefore).toBe(
        decision === 'allow' ? 1 : 0,
      );
      await webView.close();
    },
  );
});
