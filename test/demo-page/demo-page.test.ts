import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebView } from '../../src/platform/chromium/chromium-web-view.ts';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { FileAssetBundle } from '../../src/platform/desktop/file-asset-bundle.ts';
import type {
  BridgeReply,
  PageUserScript,
  WebViewController,
} from '../../src/platform/web-view.ts';
import { CustomLocalhostServer } from '../../src/server/custom-localhost-server.ts';
import { EventRecorder } from '../webview/helpers/event-recorder.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from '../webview/helpers/web-view-harness.ts';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

// Watches from before the page's first script: policy violations, uncaught errors, rejected
// promises nobody handled, and resources that failed to load.
const faultWatch = `
  const faults = [];
  Object.defineProperty(window, 'demoPageFaults', { value: faults });
  addEventListener('securitypolicyviolation', (event) =>
    faults.push('csp ' + event.effectiveDirective + ' ' + event.blockedURI), true);
  addEventListener('error', (event) =>
    faults.push(event.target === window
      ? 'error ' + event.message
      : 'resource ' + (event.target.src || event.target.href || event.target.tagName)), true);
  addEventListener('unhandledrejection', (event) => faults.push('rejection ' + event.reason));
`;

const deviceSecret = 'pEpPeR-of-the-device-0123456789abcdefghijkl=';
const walletPassword = 'correct horse battery';

/** Canned answers of the six channels, in the shapes the shell gives. */
function stubReply(channel: string, request: unknown): BridgeReply {
  const fields = (typeof request === 'object' && request !== null ? request : {}) as Record<
    string,
    unknown
  >;
  switch (channel) {
    case 'ThemeChannel':
      return { success: true, mode: fields.mode };
    case 'NativeLockChannel':
      return { success: true, leaseId: 'AAAAAAAAAAAAAAAAAAAAAAAA.1' };
    case 'SecureStorageChannel':
      return { success: true, value: deviceSecret };
    case 'BiometricChannel':
      return fields.type === 'unlock'
        ? { success: true, password: walletPassword }
        : { success: true };
    default:
      return null;
  }
}

const channels = [
  'ThemeChannel',
  'ClipboardChannel',
  'WatchDataChannel',
  'NativeLockChannel',
  'SecureStorageChannel',
  'BiometricChannel',
];

describe('Demo wallet page', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let server: CustomLocalhostServer;
  let indexUrl: string;
  let userScripts: PageUserScript[];

  beforeAll(async () => {
    server = new CustomLocalhostServer(new FileAssetBundle(projectRoot), { port: 0 });
    await server.start();
    const origin = `http://127.0.0.1:${server.boundPort}`;
    indexUrl = `${origin}/index.html?v=1`;
    userScripts = [
      {
        name: 'fault-watch',
        source: faultWatch,
        injectAt: 'document-start',
        mainFrameOnly: true,
        allowedOrigins: [origin],
      },
    ];
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await server.close();
  });

  /** The page with stub handlers for the six channels; every call lands in `calls`. */
  async function openDemoPage(): Promise<{
    view: WebViewController;
    webView: ChromiumWebView;
    calls: EventRecorder;
  }> {
    const calls = new EventRecorder();
    const { view, webView } = await openPage(engine, indexUrl, {
      userScripts,
      handlers: {
        onCreated: (controller) => {
          for (const channel of channels) {
            controller.addBridgeHandler(channel, (args) => {
              calls.push(channel, args);
              return stubReply(channel, args[0]);
            });
          }
        },
      },
    });
    return { view, webView, calls };
  }

  const text = (view: WebViewController, selector: string) =>
    view.evaluate(`document.querySelector(${JSON.stringify(selector)}).textContent`);
  const click = (view: WebViewController, selector: string) =>
    view.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);

  it('loads under its content security policy with no violation or uncaught error, and takes the shell scripts', async () => {
    const { view, webView } = await openDemoPage();
    await view.evaluate(`
      window.kavoShellReady = true;
      document.documentElement.style.setProperty("--keyboard-height","0px");
      document.documentElement.style.setProperty("--android-safe-bottom","0px");
      window.dispatchEvent(new Event('app-paused'));
      window.dispatchEvent(new CustomEvent("app-resumed",{detail:{awayMs:2034}}));`);
    expect(await text(view, '#shell-badge')).toBe('native shell attached');
    expect(await text(view, '#fact-lifecycle')).toMatch(/^app-resumed at .*, awayMs 2,034$/);
    // An inline style must be refused, with a report and an error event of its element: proof
    // that the policy is in force, and a marker after which every earlier fault has arrived.
    await view.evaluate(`document.head.append(document.createElement('style'))`);
    await pageCondition(view, 'window.demoPageFaults.length >= 2');
    const faults = (await view.evaluate('window.demoPageFaults')) as string[];
    expect(faults.toSorted()).toEqual(['csp style-src-elem inline', 'resource STYLE']);
    await webView.close();
  });

  it('shows a pairing URI with quotes and markup in it as text', async () => {
    const { view, webView } = await openDemoPage();
    const uri = `wc:7f6e"x'y<b>bold</b>@2?relay-protocol=irn&symKey=587d`;
    await view.evaluate(`window.kavoWallet.handleWcUri(${JSON.stringify(uri)})`);
    expect(await text(view, '#pairing-uri')).toBe(uri);
    expect(await view.evaluate(`document.querySelector('#pairing-uri *') === null`)).toBe(true);
    await webView.close();
  });

  it.each([
    ['[data-theme-mode="dark"]', 'ThemeChannel', [{ mode: 'dark' }]],
    [
      '#secret-get-or-create',
      'SecureStorageChannel',
      [{ type: 'getOrCreate', key: 'pinDevicePepper', byteLength: 32 }],
    ],
    [
      '#lock-acquire',
      'NativeLockChannel',
      [{ type: 'acquire', name: 'kavo-wallet:pin-credential', requestId: expect.any(String) }],
    ],
  ])('sends the request of %s to %s with one argument', async (selector, channel, expected) => {
    const { view, webView, calls } = await openDemoPage();
    await click(view, selector);
    expect(await calls.waitFor(channel)).toEqual(expected);
    await webView.close();
  });

  it('keeps the device secret and the wallet password off the page', async () => {
    const { view, webView, calls } = await openDemoPage();
    const stateIs = (selector: string, start: string) =>
      pageCondition(
        view,
        `document.querySelector(${JSON.stringify(selector)}).textContent.startsWith(${JSON.stringify(start)})`,
      );
    await view.evaluate(`document.querySelector('#biometric-password').value = 'typed secret'`);
    await click(view, '#biometric-enroll');
    expect(await calls.waitFor('BiometricChannel')).toEqual([
      { type: 'enroll', password: 'typed secret' },
    ]);
    await stateIs('#biometric-state', 'Enrolled.');
    await click(view, '#biometric-unlock');
    await stateIs('#biometric-state', 'Unlocked');
    await click(view, '#secret-get');
    await stateIs('#secret-state', 'Exists: 44 characters.');
    const everything = String(
      await view.evaluate(`document.documentElement.outerHTML + ' ' +
        [...document.querySelectorAll('input')].map((input) => input.value).join(' ')`),
    );
    for (const secret of [deviceSecret, walletPassword, 'typed secret']) {
      expect(everything).not.toContain(secret);
    }
    await webView.close();
  });
});
