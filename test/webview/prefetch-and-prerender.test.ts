import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { NavigationRequest } from '../../src/platform/web-view.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  startEngine,
  startInPage,
} from './helpers/web-view-harness.ts';

const rules = JSON.stringify({
  prerender: [{ source: 'list', urls: ['/prerendered'], eagerness: 'immediate' }],
  prefetch: [{ source: 'list', urls: ['/prefetched'], eagerness: 'immediate' }],
});

describe('ChromiumWebView speculative loading', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;

  beforeAll(async () => {
    main = await FixtureServer.start('127.0.0.1', {
      '/rules': `<p>rules</p><script type="speculationrules">${rules}</script>`,
      '/prerendered': '<p id="where">prerendered</p>',
      '/prefetched': '<p id="where">prefetched</p>',
    });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
  });

  it.each(['/prerendered', '/prefetched'])(
    'loads nothing ahead of the page: %s is requested only when the policy let it',
    async (path) => {
      const { view, webView, events } = await openPage(engine, main.url('/rules'));
      // Long enough for the engine to act on an eager rule.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const from = events.mark();
      await startInPage(view, `location.href = ${JSON.stringify(path)}`);
      await events.waitFor('loadStop', (url) => url === main.url(path), from);
      const seen = (events.of('navigation', from) as NavigationRequest[]).map((request) => [
        request.url,
        request.isMainFrame,
      ]);
      expect(seen).toEqual([[main.url(path), true]]);
      expect(
        main.requestsFor(path).map((request) => request.headers['sec-purpose'] ?? 'navigation'),
      ).toEqual(['navigation']);
      await webView.close();
    },
  );
});
