import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { PageUserScript } from '../../src/platform/web-view.ts';
import { Completer } from '../../src/support/completer.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

const marker = `
  window.userScriptRuns = (window.userScriptRuns || 0) + 1;
  window.documentWasEmpty = document.documentElement === null;
  var declaredInsideTheScript = true;
`;

const reportFromFrame = `<script>
  kavoNativeBridge.callHandler('report', typeof window.userScriptRuns);
</script>`;

describe('ChromiumWebView user scripts', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let trusted: FixtureServer;
  let other: FixtureServer;
  let userScripts: PageUserScript[];

  beforeAll(async () => {
    [trusted, other] = await FixtureServer.startPair();
    userScripts = [
      {
        name: 'marker',
        source: marker,
        injectAt: 'document-start',
        mainFrameOnly: true,
        allowedOrigins: [trusted.origin],
      },
    ];
    trusted.route(
      '/page',
      `<script>window.seenByFirstPageScript = window.userScriptRuns;</script>
      <iframe id="same" src="/frame"></iframe>
      <iframe id="blank"></iframe>
      <iframe id="srcdoc" srcdoc="<p>inline</p>"></iframe>
      <iframe id="cross" src="${other.url('/frame')}"></iframe>`,
    );
    trusted.route('/frame', '<p>same-origin frame</p>');
    trusted.route('/second', '<p>second</p>');
    trusted.route('/sandboxed', (_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': 'sandbox allow-scripts',
      });
      response.end('<p>sandboxed</p>');
    });
    other.route('/frame', reportFromFrame);
    other.route('/page', '<p>another origin</p>');
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await Promise.all([trusted.close(), other.close()]);
  });

  it('runs before the first page script of an allowed top-level document, once', async () => {
    const { view, webView } = await openPage(engine, trusted.url('/page'), { userScripts });
    expect(
      await view.evaluate(
        '[window.seenByFirstPageScript, window.userScriptRuns, window.documentWasEmpty, typeof declaredInsideTheScript]',
      ),
    ).toEqual([1, 1, true, 'undefined']);
    await webView.close();
  });

  it('stays out of frames, inherited about:blank and srcdoc documents, and other origins', async () => {
    const crossFrameSaw = new Completer<unknown>();
    const { view, webView } = await openPage(engine, trusted.url('/page'), {
      userScripts,
      handlers: {
        onCreated: (controller) =>
          controller.addBridgeHandler('report', (args) => {
            crossFrameSaw.complete(args[0]);
            return null;
          }),
      },
    });
    await pageCondition(
      view,
      `document.getElementById('same').contentDocument?.readyState === 'complete'`,
    );
    const inFrames = await view.evaluate(`
      ['same', 'blank', 'srcdoc'].map((id) => typeof document.getElementById(id).contentWindow.userScriptRuns)`);
    expect(inFrames).toEqual(['undefined', 'undefined', 'undefined']);
    expect(await crossFrameSaw.promise).toBe('undefined');
    // A popup-like about:blank document made by the page inherits its origin too.
    expect(
      await view.evaluate(`
        const frame = document.createElement('iframe');
        document.body.append(frame);
        frame.contentWindow.location.protocol + ' ' + typeof frame.contentWindow.userScriptRuns`),
    ).toBe('about: undefined');
    await webView.close();
  });

  it('runs in every new allowed document and not after a move to another origin', async () => {
    const { view, webView, events } = await openPage(engine, trusted.url('/second'), {
      userScripts,
    });
    expect(await view.evaluate('window.userScriptRuns')).toBe(1);
    const from = events.mark();
    await view.loadUrl(other.url('/page'));
    await events.waitFor('loadStop', (url) => url === other.url('/page'), from);
    expect(await view.evaluate('typeof window.userScriptRuns')).toBe('undefined');
    await view.loadUrl(trusted.url('/second'));
    await pageCondition(view, `location.href === ${JSON.stringify(trusted.url('/second'))}`);
    expect(await view.evaluate('window.userScriptRuns')).toBe(1);
    await webView.close();
  });

  it('stays out of a document of the allowed origin that a sandbox policy gives no origin', async () => {
    const { view, webView, events } = await openPage(engine, trusted.url('/second'), {
      userScripts,
    });
    const from = events.mark();
    await view.loadUrl(trusted.url('/sandboxed'));
    await events.waitFor('loadStop', (url) => url === trusted.url('/sandboxed'), from);
    expect(
      await view.evaluate('[self.origin, location.origin, typeof window.userScriptRuns]'),
    ).toEqual(['null', trusted.origin, 'undefined']);
    await webView.close();
  });
});
