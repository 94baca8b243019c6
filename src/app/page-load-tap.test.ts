import { describe, expect, it } from 'vitest';
import { MemoryWebViewEngine } from '../platform/memory/memory-web-view-engine.ts';
import type { WebViewConfig } from '../platform/web-view.ts';
import { pageWebViewSettings } from '../webview/page-web-view-settings.ts';
import { TappedWebViewEngine } from './page-load-tap.ts';

function config(record: (event: string) => void): WebViewConfig {
  return {
    initialUrl: 'about:blank',
    settings: pageWebViewSettings,
    userScripts: [],
    handlers: {
      onLoadStart: (url) => record(`page start ${url}`),
      onLoadError: (error) => record(`page error ${error.url}`),
      onLoadStop: (url) => record(`page stop ${url}`),
    },
  };
}

describe('TappedWebViewEngine', () => {
  it('reports each web view, and its first completed load of the trusted origin once, after the page saw it', async () => {
    const inner = new MemoryWebViewEngine();
    const events: string[] = [];
    const engine = new TappedWebViewEngine(inner, {
      onWebView: (view) => events.push(`view ${view === inner.lastView}`),
      onFirstTrustedLoad: (url) => events.push(`first ${url}`),
    });
    const view = engine.createWebView(config((event) => events.push(event)));
    const index = 'http://127.0.0.1:8080/index.html?v=1';
    for (const url of [
      undefined,
      'about:blank',
      'http://localhost:8080/index.html',
      'http://127.0.0.1:8081/index.html',
      'https://127.0.0.1:8080/index.html',
    ]) {
      await view.fireLoadStop(url);
    }
    expect(events.filter((event) => event.startsWith('first'))).toEqual([]);
    events.length = 1;
    // A failed load of the index page ends on the error page, under the index URL.
    await view.fireLoadStart(index);
    await view.fireLoadError({
      url: index,
      code: -102,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    await view.fireLoadStop(index);
    await view.fireLoadStart(index);
    await view.fireLoadStop(index);
    await view.fireLoadStart('http://127.0.0.1:8080/index.html?v=2');
    await view.fireLoadStop('http://127.0.0.1:8080/index.html?v=2');
    expect(events).toEqual([
      'view true',
      `page start ${index}`,
      `page error ${index}`,
      `page stop ${index}`,
      `page start ${index}`,
      `first ${index}`,
      `page stop ${index}`,
      'page start http://127.0.0.1:8080/index.html?v=2',
      'page stop http://127.0.0.1:8080/index.html?v=2',
    ]);
  });

  it("hands the page's load-stop result back to the web view", async () => {
    const inner = new MemoryWebViewEngine();
    const engine = new TappedWebViewEngine(inner, {});
    let settled = false;
    const view = engine.createWebView({
      ...config(() => undefined),
      handlers: {
        onLoadStop: async () => {
          await Promise.resolve();
          settled = true;
        },
      },
    });
    await view.fireLoadStop('http://127.0.0.1:8080/');
    expect(settled).toBe(true);
  });
});
