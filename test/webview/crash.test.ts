import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

describe('ChromiumWebView crash recovery', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;

  beforeAll(async () => {
    main = await FixtureServer.start('127.0.0.1', {
      '/page': '<script>window.pageScriptRan = true;</script>',
      '/other': '<p>other</p>',
    });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
  });

  it('reports the lost renderer, fails waiting calls at once, and recovers with handlers and scripts in place', async () => {
    const { view, webView, events } = await openPage(engine, main.url('/page'), {
      userScripts: [
        {
          name: 'marker',
          source: 'window.userScriptRan = true;',
          injectAt: 'document-start',
          mainFrameOnly: true,
          allowedOrigins: [main.origin],
        },
      ],
    });
    view.addBridgeHandler('ping', () => ({ pong: true }));
    // Never settles by itself: only the crash can end it.
    const waiting = view.evaluate('new Promise(() => {}); while (true) {}');
    await webView.diagnostics.crashRenderer();
    await events.waitFor('contentProcessEnded');
    await expect(waiting).rejects.toThrow(/crashed/);
    await expect(view.evaluate('1')).rejects.toThrow(/crashed/);

    const from = events.mark();
    await view.reload();
    await events.waitFor('loadStop', (url) => url === main.url('/page'), from);
    expect(await view.evaluate('[window.pageScriptRan, window.userScriptRan]')).toEqual([
      true,
      true,
    ]);
    await view.evaluate(
      `kavoNativeBridge.callHandler('ping').then((reply) => { window.reply = reply; }); null`,
    );
    await pageCondition(view, 'window.reply !== undefined');
    expect(await view.evaluate('window.reply')).toEqual({ pong: true });
    await webView.close();
  });

  it('recovers with a new load as well as with a reload', async () => {
    const { view, webView, events } = await openPage(engine, main.url('/page'));
    await webView.diagnostics.crashRenderer();
    await events.waitFor('contentProcessEnded');
    const from = events.mark();
    await view.loadUrl(main.url('/other'));
    await events.waitFor('loadStop', (url) => url === main.url('/other'), from);
    expect(await view.evaluate('location.pathname')).toBe('/other');
    await webView.close();
  });
});
