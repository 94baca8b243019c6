import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { LoadError, OriginProof, WebViewController } from '../../src/platform/web-view.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  challengeHeader,
  pixel,
  proofOf,
  signed,
  unsigned,
  withUserInfo,
} from './helpers/proof-fixture.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
  startInPage,
} from './helpers/web-view-harness.ts';

describe('ChromiumWebView origin proof', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let proven: FixtureServer;
  let other: FixtureServer;
  let proof: OriginProof;
  const verified: string[] = [];

  beforeAll(async () => {
    [proven, other] = await FixtureServer.startPair();
    proof = proofOf(proven.origin, verified);
    proven.route(
      '/page',
      signed(
        'text/html',
        `<p id="content">signed page</p>
        <script src="/script.js"></script>
        <img id="good" src="/good.png"><img id="bad" src="/bad.png">
        <img id="elsewhere" src="${other.url('/image.png')}">`,
      ),
    );
    proven.route('/script.js', signed('text/javascript', 'window.scriptRan = true;'));
    proven.route('/good.png', signed('image/png', pixel));
    proven.route('/bad.png', unsigned('image/png', pixel));
    proven.route('/data', unsigned('application/json', '{"stolen":false}'));
    proven.route('/impostor', unsigned('text/html', '<p id="content">impostor page</p>'));
    other.route('/image.png', unsigned('image/png', pixel));
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await Promise.all([proven.close(), other.close()]);
  });

  it('sends a fresh challenge with every request of the origin and takes the signed answers', async () => {
    const { view, webView } = await openPage(engine, proven.url('/page'), { originProof: proof });
    await pageCondition(view, `[...document.images].every((image) => image.complete)`);
    expect(
      await view.evaluate(
        `[window.scriptRan, ...['good', 'bad', 'elsewhere'].map((id) => document.getElementById(id).naturalWidth)]`,
      ),
    ).toEqual([true, 1, 0, 1]);
    const challenges = proven.requests.map((request) => request.headers[challengeHeader]);
    expect(
      challenges.every((challenge) => typeof challenge === 'string' && challenge.length >= 40),
    ).toBe(true);
    expect(new Set(challenges).size).toBe(challenges.length);
    expect(other.requests.map((request) => request.headers[challengeHeader])).toEqual([undefined]);
    expect(verified).toEqual(expect.arrayContaining([proven.url('/page'), proven.url('/bad.png')]));
    await webView.close();
  });

  it('fails an unsigned document as if the server could not be reached', async () => {
    const { view, webView, events } = await openPage(engine, proven.url('/page'), {
      originProof: proof,
    });
    const from = events.mark();
    await view.loadUrl(proven.url('/impostor'));
    const error = await events.waitFor<LoadError>('loadError', () => true, from);
    expect(error).toEqual({
      url: proven.url('/impostor'),
      code: -102,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    await events.waitFor('loadStop', (url) => url === proven.url('/impostor'), from);
    expect(await view.evaluate(`document.body.textContent.includes('impostor page')`)).toBe(false);
    await webView.close();
  });

  it.each<[string, (view: WebViewController, url: string) => Promise<unknown>]>([
    ['a main document', (view, url) => view.loadUrl(url)],
    ['a window of the page', (view, url) => startInPage(view, `open(${JSON.stringify(url)})`)],
  ])('proves %s at a URL with user information, as at any other', async (_name, load) => {
    const { view, webView, events } = await openPage(engine, proven.url('/page'), {
      originProof: proof,
    });
    const from = events.mark();
    await load(view, withUserInfo(proven.url('/impostor')));
    const error = await events.waitFor<LoadError>('loadError', () => true, from);
    expect([error.code, error.description]).toEqual([-102, 'net::ERR_CONNECTION_REFUSED']);
    await events.waitFor('loadStop', (url) => url === error.url, from);
    expect(await view.evaluate(`document.body.textContent.includes('impostor page')`)).toBe(false);
    await webView.close();
  });

  it('proves the requests of a document at a URL with user information, which carry it too', async () => {
    const { view, webView, events } = await openPage(engine, proven.url('/page'), {
      originProof: proof,
    });
    const from = events.mark();
    const requestsBefore = proven.requests.length;
    // Its relative URLs keep the user information, so do the requests for them.
    const page = withUserInfo(proven.url('/page'));
    await view.loadUrl(page);
    await events.waitFor('loadStop', () => true, from);
    await pageCondition(view, `[...document.images].every((image) => image.complete)`);
    expect(
      await view.evaluate(
        `[document.getElementById('content').textContent, window.scriptRan, document.getElementById('good').naturalWidth, document.getElementById('bad').naturalWidth]`,
      ),
    ).toEqual(['signed page', true, 1, 0]);
    const challenges = proven.requests
      .slice(requestsBefore)
      .map((request) => request.headers[challengeHeader]);
    expect(challenges.length).toBeGreaterThanOrEqual(4);
    expect(challenges.every((challenge) => typeof challenge === 'string')).toBe(true);
    await webView.close();
  });

  it('fails an unsigned answer to a script request of the page', async () => {
    const { view, webView } = await openPage(engine, proven.url('/page'), { originProof: proof });
    await view.evaluate(`
      fetch('/data').then(
        (response) => response.text().then((text) => { window.fetched = text; }),
        (error) => { window.fetched = error.name; },
      );
      null`);
    await pageCondition(view, 'window.fetched !== undefined');
    expect(await view.evaluate('window.fetched')).toBe('TypeError');
    await webView.close();
  });
});
