import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

/** Text that a reply must carry unchanged into the page. */
const awkward = `"');</script>\\\\u0041 \u2028\u2029 \ud800 \udfff é😀 \u0000\u001f ${'x'.repeat(100_000)}`;

describe('ChromiumWebView bridge replies', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;

  beforeAll(async () => {
    main = await FixtureServer.start('127.0.0.1');
    main.route('/strict', (_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy':
          "default-src 'none'; script-src 'nonce-n1'; require-trusted-types-for 'script'; trusted-types 'none'",
      });
      response.end(`<script nonce="n1">
        kavoNativeBridge.callHandler('echo', 'strict').then(
          (reply) => { window.reply = reply; },
          (error) => { window.reply = String(error); });
      </script>`);
    });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
  });

  it('reach a page whose content security policy forbids eval and string-made scripts', async () => {
    const { view, webView } = await openPage(engine, main.url('/strict'), {
      handlers: {
        onCreated: (controller) =>
          controller.addBridgeHandler('echo', (args) => ({ echo: args[0] ?? null })),
      },
    });
    await pageCondition(view, 'window.reply !== undefined');
    expect(await view.evaluate('window.reply')).toEqual({ echo: 'strict' });
    await webView.close();
  });

  it('carry any text unchanged: quotes, backslashes, line separators, lone surrogates', async () => {
    const { view, webView } = await openPage(engine, main.url('/strict'));
    view.addBridgeHandler('awkward', () => ({ text: awkward, key: { [awkward.slice(0, 20)]: 1 } }));
    await view.evaluate(`kavoNativeBridge.callHandler('awkward').then((reply) => {
      window.same = reply.text === ${JSON.stringify(awkward)} &&
        reply.key[${JSON.stringify(awkward.slice(0, 20))}] === 1;
    }); null`);
    await pageCondition(view, 'window.same !== undefined');
    expect(await view.evaluate('window.same')).toBe(true);
    await webView.close();
  });
});
