import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { HttpError, LoadError } from '../../src/platform/web-view.ts';
import { Completer } from '../../src/support/completer.ts';
import { closedPort, FixtureServer } from './helpers/fixture-server.ts';
import { engineTestTimeout, openPage, startEngine } from './helpers/web-view-harness.ts';

/** Remote parts whose 404 comes with a body of the given type. */
const htmlBlockedParts: [string, string][] = [
  ['/html.png', 'text/html'],
  ['/png.png', 'image/png'],
  ['/json.png', 'application/json'],
  ['/cors.png', 'text/html'],
  ['/script.js', 'text/html'],
  ['/style.css', 'text/html'],
];

describe('ChromiumWebView load events', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;
  let other: FixtureServer;
  const heldAnswers: ServerResponse[] = [];

  beforeAll(async () => {
    [main, other] = await FixtureServer.startPair();
    main.route('/start', '<p>start</p>');
    main.route(
      '/broken-parts',
      `<img src="/missing.png"><iframe src="${other.url('/frame')}"></iframe>`,
    );
    main.route('/server-error', (_request, response) => {
      response.writeHead(500, { 'content-type': 'text/html' });
      response.end('<p>failed</p>');
    });
    other.route('/frame', '<img src="/also-missing.png">');
    const missing = (type: string) => (_request: unknown, response: ServerResponse) => {
      response.writeHead(404, { 'content-type': type });
      response.end(type === 'text/html' ? '<!doctype html><p>Not found</p>' : 'not found');
    };
    for (const [path, type] of htmlBlockedParts) other.route(path, missing(type));
    // An error whose body the engine waits for before it lets the part through or blocks it.
    other.route('/held.html', (_request, response) => {
      response.writeHead(404, { 'content-type': 'text/html', 'x-part': 'held' });
      response.flushHeaders();
      heldAnswers.push(response);
    });
    other.route('/moved.png', (_request, response) => {
      response.writeHead(302, { location: '/gone.png' });
      response.end();
    });
    other.route('/gone.png', (_request, response) => {
      response.writeHead(410, { 'content-type': 'text/html' });
      response.end('<p>Gone</p>');
    });
    // Put in by a script, so that each part is asked for once: the engine's preloader asks for
    // the parts that the parser will meet, and under load an element was seen asking again after
    // the preloader's request had failed or been cancelled.
    const remoteParts = `<img src="${other.url('/html.png')}">
      <img src="${other.url('/png.png')}">
      <img src="${other.url('/json.png')}">
      <img crossorigin="anonymous" src="${other.url('/cors.png')}">
      <img src="${other.url('/moved.png')}">
      <link rel="stylesheet" href="${other.url('/style.css')}">`;
    main.route(
      '/remote-parts',
      `<body><script>
        document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(remoteParts)});
        const script = document.createElement('script');
        script.src = ${JSON.stringify(other.url('/script.js'))};
        document.body.append(script);
      </script></body>`,
    );
    engine = startEngine();
  });

  afterAll(async () => {
    for (const answer of heldAnswers) answer.end();
    await engine.close();
    await Promise.all([main.close(), other.close()]);
  });

  it('reports the start and the stop of each main-frame load, in order, with its URL', async () => {
    const { view, webView, events } = await openPage(engine, main.url('/start'));
    const from = events.mark();
    await view.loadUrl(main.url('/start?again#part'));
    await events.waitFor('loadStop', (url) => url === main.url('/start?again#part'), from);
    await view.reload();
    await events.waitFor('loadStop', () => true, events.mark());
    const loads = events.events
      .filter((event) => event.type === 'loadStart' || event.type === 'loadStop')
      .map((event) => [event.type, event.value]);
    expect(loads).toEqual([
      ['loadStart', main.url('/start')],
      ['loadStop', main.url('/start')],
      ['loadStart', main.url('/start?again#part')],
      ['loadStop', main.url('/start?again#part')],
      ['loadStart', main.url('/start?again#part')],
      ['loadStop', main.url('/start?again#part')],
    ]);
    await webView.close();
  });

  it.each([
    [
      'a refused connection',
      async () => `http://127.0.0.1:${await closedPort()}/`,
      -102,
      'net::ERR_CONNECTION_REFUSED',
    ],
    [
      'a host that does not resolve',
      async () => 'http://no-such-host.invalid/',
      -105,
      'net::ERR_NAME_NOT_RESOLVED',
    ],
  ])(
    'reports %s as a main-frame load error with its net error code',
    async (_name, target, code, description) => {
      const { view, webView, events } = await openPage(engine, main.url('/start'));
      const url = await target();
      const from = events.mark();
      await view.loadUrl(url);
      const error = await events.waitFor<LoadError>('loadError', () => true, from);
      expect(error).toEqual({ url, code, description });
      // The error page itself still finishes loading, and is not reloaded by the engine.
      await events.waitFor('loadStop', (stopped) => stopped === url, from);
      expect(events.of('loadStart', from)).toEqual([url]);
      await webView.close();
    },
  );

  it('reports HTTP errors of sub-resources of every frame, and of the main document', async () => {
    const { view, webView, events } = await openPage(engine, main.url('/broken-parts'));
    await events.waitFor<HttpError>('httpError', (error) =>
      error.url.endsWith('/also-missing.png'),
    );
    const from = events.mark();
    await view.loadUrl(main.url('/server-error'));
    await events.waitFor('loadStop', (url) => url === main.url('/server-error'), from);
    expect(events.of('httpError')).toEqual(
      expect.arrayContaining([
        { url: main.url('/missing.png'), status: 404 },
        { url: other.url('/also-missing.png'), status: 404 },
        { url: main.url('/server-error'), status: 500 },
      ]),
    );
    expect(events.of('loadError')).toEqual([]);
    await webView.close();
  });

  it('reports each HTTP error of a remote part once, whatever the engine makes of its body', async () => {
    const { webView, events } = await openPage(engine, main.url('/remote-parts'));
    const expected = [
      ...htmlBlockedParts.map(([path]) => ({ url: other.url(path), status: 404 })),
      // A redirect is reported by where it ended.
      { url: other.url('/gone.png'), status: 410 },
    ];
    for (const error of expected) {
      await events.waitFor<HttpError>('httpError', (seen) => seen.url === error.url);
    }
    // Time for a second report of any of them to come.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const remote = events
      .of('httpError')
      .filter((error) => (error as HttpError).url.startsWith(other.origin));
    expect(remote).toHaveLength(expected.length);
    expect(remote).toEqual(expect.arrayContaining(expected));
    await webView.close();
  });

  it.each<[string, boolean]>([
    ['reports it once when the engine takes the answer', true],
    ['reports nothing when the page stops the load before the engine took the answer', false],
  ])('of a part whose error status came before its body: %s', async (_name, answered) => {
    const { view, webView, events } = await openPage(engine, main.url('/start'));
    const session = webView.diagnostics.protocolSession;
    const held = new Completer<string>();
    session.on('Network.responseReceivedExtraInfo', ({ requestId, headers }) => {
      if (headers['x-part'] === 'held') held.complete(requestId);
    });
    const ended = new Completer<void>();
    const from = events.mark();
    await view.evaluate(
      `document.body.append(Object.assign(new Image(), { src: ${JSON.stringify(other.url('/held.html'))} })); null`,
    );
    // The engine has the raw status; the part's body has not come yet.
    const requestId = await held.promise;
    const ends = ['Network.loadingFailed', 'Network.loadingFinished'] as const;
    for (const end of ends) {
      session.on(end, (event) => {
        if (event.requestId === requestId) ended.complete();
      });
    }
    if (answered) heldAnswers.at(-1)?.end('<!doctype html><p>Not found</p>');
    else await view.evaluate('window.stop(); null');
    await ended.promise;
    // The report comes with the event that ends the request, or at its raw status, before it.
    // (The page's own origin may see a request for its icon meanwhile.)
    const reports = events
      .of('httpError', from)
      .filter((error) => (error as HttpError).url.startsWith(other.origin));
    expect(reports).toEqual(answered ? [{ url: other.url('/held.html'), status: 404 }] : []);
    await webView.close();
  });
});
