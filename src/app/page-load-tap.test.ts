import { describe, expect, it } from 'vitest';
import { MemoryWebViewEngine } from '../platform/memory/memory-web-view-engine.ts';
import type { WebViewConfig } from '../platform/web-view.ts';
import { pageWebViewSettings } from '../webview/page-web-view-settings.ts';
import { TappedWebViewEngine } from './page-load-tap.ts';

function config(onLoadStop: (url: string | undefined) => void): WebViewConfig {
  return {
    initialUrl: 'about:blank',
    settings: pageWebViewSettings,
    userScripts: [],
    handlers: { onLoadStop },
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
    engine.createWebView(config((url) => events.push(`page ${url}`)));
    const view = inner.lastView;
    for (const url of [
      undefined,
      'about:blank',
      'http://localhost:8080/index.html',
      'http://127.0.0.1:8081/index.html',
      'https://127.0.0.1:8080/index.html',
      'http://127.0.0.1:8080/index.html?v=1',
      'http://127.0.0.1:8080/index.html?v=2',
    ]) {
      await view.fireLoadStop(url);
    }
    expect(events).toEqual([
      'view true',
      'page undefined',
      'page about:blank',
      'page http://localhost:8080/index.html',
      'page http://127.0.0.1:8081/index.html',
      'page https://127.0.0.1:8080/index.html',
      'first http://127.0.0.1:8080/index.html?v=1',
      'page http://127.0.0.1:8080/index.html?v=1',
      'page http://127.0.0.1:8080/index.html?v=2',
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
