import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { Completer } from '../../src/support/completer.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  shellSettings,
  startEngine,
} from './helpers/web-view-harness.ts';

describe('ChromiumWebView settings', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;
  let other: FixtureServer;

  beforeAll(async () => {
    [main, other] = await FixtureServer.startPair();
    main.route(
      '/page',
      `<img src="/image.png"><iframe id="same" src="/frame"></iframe>
      <iframe src="${other.url('/frame')}"></iframe>`,
    );
    main.route('/frame', '<p>same-origin frame</p>');
    other.route(
      '/frame',
      `<script>
        fetch('/fetched').finally(() => kavoNativeBridge.callHandler('agent', navigator.userAgent));
      </script>`,
    );
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await Promise.all([main.close(), other.close()]);
  });

  it('replaces the whole user agent in navigator and in every request of every frame', async () => {
    const crossFrameAgent = new Completer<unknown>();
    const { view, webView } = await openPage(engine, main.url('/page'), {
      settings: { userAgent: 'kavo_wallet_app' },
      handlers: {
        onCreated: (controller) =>
          controller.addBridgeHandler('agent', (args) => {
            crossFrameAgent.complete(args[0]);
            return null;
          }),
      },
    });
    expect(await crossFrameAgent.promise).toBe('kavo_wallet_app');
    await pageCondition(
      view,
      `document.getElementById('same').contentDocument?.readyState === 'complete'`,
    );
    expect(
      await view.evaluate(
        `[navigator.userAgent, document.getElementById('same').contentWindow.navigator.userAgent]`,
      ),
    ).toEqual(['kavo_wallet_app', 'kavo_wallet_app']);
    const agents = [...main.requests, ...other.requests].map((request) => [
      request.path,
      request.headers['user-agent'],
    ]);
    expect(agents).toEqual(
      expect.arrayContaining([
        ['/page', 'kavo_wallet_app'],
        ['/image.png', 'kavo_wallet_app'],
        ['/frame', 'kavo_wallet_app'],
        ['/fetched', 'kavo_wallet_app'],
      ]),
    );
    expect(agents.filter(([, agent]) => agent !== 'kavo_wallet_app')).toEqual([]);
    expect(other.requests.map((request) => request.path)).toEqual(
      expect.arrayContaining(['/frame', '/fetched']),
    );
    await webView.close();
  });

  it('lets media start without a user gesture', async () => {
    const { view, webView } = await openPage(engine, main.url('/frame'));
    expect(await view.evaluate('new AudioContext().state')).toBe('running');
    await webView.close();
  });

  it.each([
    ['media that needs a gesture', { mediaNeedsUserGesture: true }],
    ['windows only after a gesture', { scriptsOpenWindows: false }],
    ['no mixed content', { mixedContent: 'never-allow' as const }],
  ])(
    'refuses a web view that asks for %s, which the engine cannot give per view',
    async (_name, settings) => {
      const view = engine.createWebView({
        initialUrl: main.url('/frame'),
        settings: { ...shellSettings, ...settings },
        userScripts: [],
        handlers: {},
      });
      await expect(view.ready).rejects.toThrow(/cannot ask for another value/);
    },
  );
});
