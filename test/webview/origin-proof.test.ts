import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { LoadError, OriginProof } from '../../src/platform/web-view.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import { challengeHeader, pixel, proofOf, signed, unsigned } from './helpers/proof-fixture.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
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
