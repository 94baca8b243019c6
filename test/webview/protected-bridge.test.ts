import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrustedBridgeSession } from '../../src/bridge/trusted-bridge-session.ts';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { BridgeCaller } from '../../src/platform/web-view.ts';
import { protectedChannelNames } from '../../src/webview/bridge-channels.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

interface SeenCall {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly caller: BridgeCaller;
}

// The bootstrap script of the trusted bridge session, on the real engine: it must wrap the
// bridge before the page's first script, and only the protected channels carry the token.
describe('TrustedBridgeSession bootstrap script in the web view', {
  timeout: engineTestTimeout,
}, () => {
  let engine: ChromiumWebViewEngine;
  let page: FixtureServer;

  beforeAll(async () => {
    page = await FixtureServer.start('127.0.0.1', {
      '/wallet': `<script>
        window.wrappedAtFirstScript = kavoNativeBridge.callHandler.__kavoWalletProtected === true;
        try { kavoNativeBridge.callHandler = () => 'forged'; } catch (_) {}
        Promise.all([
          kavoNativeBridge.callHandler('NativeLockChannel', { type: 'acquire' }),
          kavoNativeBridge.callHandler('ThemeChannel', 'dark'),
        ]).then(() => { window.repliesArrived = true; });
      </script>`,
    });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await page.close();
  });

  it('appends the capability to protected calls from the first page script on', async () => {
    const session = new TrustedBridgeSession(protectedChannelNames);
    const calls: SeenCall[] = [];
    const record = (channel: string) => (args: readonly unknown[], caller: BridgeCaller) => {
      calls.push({ channel, args, caller });
      return { success: true };
    };
    const { view, webView } = await openPage(engine, page.url('/wallet'), {
      userScripts: [
        {
          name: 'protectedBridgeScripts',
          source: session.bootstrapScript,
          injectAt: 'document-start',
          mainFrameOnly: true,
          allowedOrigins: [page.origin],
        },
      ],
      handlers: {
        onCreated: (controller) => {
          controller.addBridgeHandler('NativeLockChannel', record('NativeLockChannel'));
          controller.addBridgeHandler('ThemeChannel', record('ThemeChannel'));
        },
      },
    });

    expect(await view.evaluate('window.wrappedAtFirstScript')).toBe(true);
    await pageCondition(view, 'window.repliesArrived === true');
    const mainFrame = { isMainFrame: true, origin: page.origin };
    expect(calls).toEqual([
      {
        channel: 'NativeLockChannel',
        args: [{ type: 'acquire' }, session.capability],
        caller: mainFrame,
      },
      { channel: 'ThemeChannel', args: ['dark'], caller: mainFrame },
    ]);
    // The token is not reachable from the page's globals.
    expect(
      await view.evaluate(
        `Object.getOwnPropertyNames(window).some((name) => { try { return String(window[name]).includes(${JSON.stringify(session.capability)}); } catch (_) { return false; } })`,
      ),
    ).toBe(false);
    await webView.close();
  });
});
