import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { BridgeCaller, BridgeReply } from '../../src/platform/web-view.ts';
import { Completer } from '../../src/support/completer.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

const callFromFrame = (label: string) =>
  `<script>kavoNativeBridge.callHandler('who', ${JSON.stringify(label)})</script>`;

describe('ChromiumWebView bridge', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;
  let other: FixtureServer;

  beforeAll(async () => {
    [main, other] = await FixtureServer.startPair();
    main.route(
      '/frames',
      `<script>
        window.bridgeAtFirstScript = typeof kavoNativeBridge.callHandler;
        window.readyHeard = false;
        addEventListener('kavoNativeBridgeReady', () => { window.readyHeard = true; });
      </script>
      <iframe src="/same"></iframe>
      <iframe src="${other.url('/cross')}"></iframe>
      <iframe srcdoc="${callFromFrame('srcdoc').replaceAll('"', '&quot;')}"></iframe>`,
    );
    main.route('/same', callFromFrame('same-origin'));
    main.route('/plain', '<p>plain</p>');
    other.route(
      '/cross',
      `${callFromFrame('cross-origin')}<script>
        try { parent.kavoNativeBridge.callHandler('who', 'through-parent'); }
        catch (error) { kavoNativeBridge.callHandler('who', 'parent-refused:' + error.name); }
        const ours = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__kavoBinding'));
        kavoNativeBridge.callHandler('who', 'globals-of-ours:' + ours.length);
      </script>`,
    );
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await Promise.all([main.close(), other.close()]);
  });

  it('delivers the page arguments in order, as JSON, and resolves the page promise with the reply', async () => {
    const { view, webView } = await openPage(engine, main.url('/plain'));
    const calls: [readonly unknown[], BridgeCaller][] = [];
    view.addBridgeHandler('echo', (args, caller) => {
      calls.push([args, caller]);
      return { received: args as unknown[], answer: 42 };
    });
    const reply = await view.evaluate(`
      kavoNativeBridge.callHandler('echo', 1, 'two', { three: [3, { four: null }] }, undefined, true)
        .then((value) => { window.reply = value; });
      'sent'`);
    expect(reply).toBe('sent');
    await pageCondition(view, 'window.reply !== undefined');
    const expectedArgs = [1, 'two', { three: [3, { four: null }] }, null, true];
    expect(await view.evaluate('window.reply')).toEqual({ received: expectedArgs, answer: 42 });
    expect(calls).toEqual([[expectedArgs, { isMainFrame: true, origin: main.origin }]]);
    await webView.close();
  });

  it('tells the handler which frame called: same-origin, srcdoc and cross-origin frames', async () => {
    const callers = new Map<string, BridgeCaller>();
    const allCalled = new Completer<void>();
    const { view, webView } = await openPage(engine, main.url('/frames'), {
      handlers: {
        onCreated: (controller) =>
          controller.addBridgeHandler('who', (args, caller) => {
            callers.set(String(args[0]), caller);
            if (callers.size === 5) allCalled.complete();
            return null;
          }),
      },
    });
    await allCalled.promise;
    expect(Object.fromEntries(callers)).toEqual({
      'same-origin': { isMainFrame: false, origin: main.origin },
      srcdoc: { isMainFrame: false, origin: main.origin },
      'cross-origin': { isMainFrame: false, origin: other.origin },
      'parent-refused:SecurityError': { isMainFrame: false, origin: other.origin },
      'globals-of-ours:0': { isMainFrame: false, origin: other.origin },
    });
    expect(await view.evaluate('[window.bridgeAtFirstScript, window.readyHeard]')).toEqual([
      'function',
      true,
    ]);
    await webView.close();
  });

  it('keeps the raw binding out of reach of the page and its bridge object in place', async () => {
    const { view, webView } = await openPage(engine, main.url('/plain'));
    const globalsOfOurs = await view.evaluate(`
      Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__kavoBinding'))`);
    expect(globalsOfOurs).toEqual([]);
    const swapped = await view.evaluate(`
      try { window.kavoNativeBridge = { callHandler: () => 'fake' }; } catch (_) {}
      typeof window.kavoNativeBridge.callHandler('anything').then`);
    expect(swapped).toBe('function');
    await webView.close();
  });

  it('gives each of many overlapping calls its own reply', async () => {
    const { view, webView } = await openPage(engine, main.url('/plain'));
    view.addBridgeHandler('double', (args) => ({ value: Number(args[0]) * 2 }));
    view.addBridgeHandler('later', async (args) => {
      await new Promise((resolve) => setTimeout(resolve, Number(args[0]) % 7));
      return { value: Number(args[0]) * 2 };
    });
    await view.evaluate(`
      const calls = [];
      for (let index = 0; index < 300; index++) {
        calls.push(kavoNativeBridge.callHandler(index % 2 === 0 ? 'double' : 'later', index));
      }
      Promise.all(calls).then((replies) => { window.replies = replies.map((reply) => reply.value); });
      null`);
    await pageCondition(view, 'window.replies !== undefined');
    expect(await view.evaluate('window.replies')).toEqual(
      Array.from({ length: 300 }, (_, index) => index * 2),
    );
    await webView.close();
  });

  it('resolves null replies, and rejects calls to a failing or missing handler', async () => {
    const { view, webView } = await openPage(engine, main.url('/plain'));
    view.addBridgeHandler('nothing', async () => null);
    view.addBridgeHandler('broken', () => {
      throw new Error('secret detail');
    });
    await view.evaluate(`
      window.results = [];
      const note = (promise) => promise.then(
        (value) => results.push(['ok', value]),
        (error) => results.push(['failed', error.message]),
      );
      note(kavoNativeBridge.callHandler('nothing'))
        .then(() => note(kavoNativeBridge.callHandler('broken')))
        .then(() => note(kavoNativeBridge.callHandler('missing')));
      null`);
    await pageCondition(view, 'window.results.length === 3');
    expect(await view.evaluate('window.results')).toEqual([
      ['ok', null],
      ['failed', 'The native handler "broken" failed'],
      ['failed', 'No native handler is named "missing"'],
    ]);
    await webView.close();
  });

  it('drops a reply whose document is gone and goes on serving the next document', async () => {
    const { view, webView, events } = await openPage(engine, main.url('/plain'));
    const slowReply = new Completer<BridgeReply>();
    const slowCalled = new Completer<void>();
    view.addBridgeHandler('slow', () => {
      slowCalled.complete();
      return slowReply.promise;
    });
    view.addBridgeHandler('fast', () => ({ fast: true }));
    await view.evaluate(`kavoNativeBridge.callHandler('slow'); null`);
    await slowCalled.promise;
    const from = events.mark();
    await view.loadUrl(main.url('/plain?next'));
    await events.waitFor('loadStop', (url) => url === main.url('/plain?next'), from);
    slowReply.complete({ late: true });
    await view.evaluate(
      `kavoNativeBridge.callHandler('fast').then((value) => { window.fast = value; }); null`,
    );
    await pageCondition(view, 'window.fast !== undefined');
    expect(await view.evaluate('window.fast')).toEqual({ fast: true });
    await webView.close();
  });
});
