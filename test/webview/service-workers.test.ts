import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

/** A worker that reports that it ran and answers the page's requests for /answer itself. */
const workerScript = `
  fetch('/worker-ran');
  self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));
  self.addEventListener('fetch', (event) => {
    if (!event.request.url.includes('/answer')) return;
    event.respondWith(new Response('<p id="said">the worker</p>', { headers: { 'content-type': 'text/html' } }));
  });
`;

describe('ChromiumWebView service workers', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;

  beforeAll(async () => {
    main = await FixtureServer.start('127.0.0.1', {
      '/page': '<p>page</p>',
      '/answer': '<p id="said">the server</p>',
      '/worker-ran': '',
      '/sw.js': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end(workerScript);
      },
    });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
  });

  it('never runs a service worker nor lets one answer, however it was registered', async () => {
    const { view, webView, events } = await openPage(engine, main.url('/page'));
    expect(await view.evaluate(`'serviceWorker' in navigator`)).toBe(false);
    // A registration that the page's own scripts cannot make: from a script world of the test.
    const { protocolSession: session, targetId } = webView.diagnostics;
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: targetId,
      worldName: 'registration',
    });
    await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `Promise.race([
        navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready),
        new Promise((resolve) => setTimeout(resolve, 1500)),
      ])`,
      awaitPromise: true,
    });
    await view.evaluate(
      `fetch('/answer').then((response) => response.text()).then((text) => { window.fetched = text; }); null`,
    );
    await pageCondition(view, 'window.fetched !== undefined');
    expect(await view.evaluate('window.fetched')).toContain('the server');
    const from = events.mark();
    await view.loadUrl(main.url('/answer'));
    await events.waitFor('loadStop', (url) => url === main.url('/answer'), from);
    expect(await view.evaluate(`document.getElementById('said').textContent`)).toBe('the server');
    expect(main.requestsFor('/answer')).toHaveLength(2);
    expect(main.requestsFor('/worker-ran')).toEqual([]);
    await webView.close();
  });
});
