import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import { challengeHeader, pixel, proofOf, signed } from './helpers/proof-fixture.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

/** What a frame tells its parent of itself: at its first script, and a little later. */
const frameReport = `<script>
  const look = (when) => parent.postMessage({
    when,
    bridge: typeof window.kavoNativeBridge,
    engineBindings: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__kavoBinding')).length,
  }, '*');
  look('first script');
  setTimeout(() => look('later'), 300);
</script><img src="/counted.png">`;

const attribute = (html: string) => html.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

describe('ChromiumWebView frames that start in a process of their own', {
  timeout: engineTestTimeout,
}, () => {
  let engine: ChromiumWebViewEngine;
  let proven: FixtureServer;

  beforeAll(async () => {
    proven = await FixtureServer.start('127.0.0.1');
    proven.route(
      '/page',
      signed(
        'text/html',
        `<script>window.heard = []; addEventListener('message', (event) => heard.push(event.data));</script>
        <iframe sandbox="allow-scripts" srcdoc="${attribute(frameReport)}"></iframe>`,
      ),
    );
    proven.route('/counted.png', signed('image/png', pixel));
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await proven.close();
  });

  it('holds a sandboxed srcdoc frame until it is set up: bridge at its first script, proven requests', async () => {
    const { view, webView } = await openPage(engine, proven.url('/page'), {
      originProof: proofOf(proven.origin),
    });
    await pageCondition(view, 'window.heard.length === 2');
    expect(await view.evaluate('window.heard')).toEqual([
      { when: 'first script', bridge: 'object', engineBindings: 0 },
      { when: 'later', bridge: 'object', engineBindings: 0 },
    ]);
    expect(
      proven.requestsFor('/counted.png').map((request) => typeof request.headers[challengeHeader]),
    ).toEqual(['string']);
    await webView.close();
  });
});
