import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makePageHarness,
  type PageHarness,
  showPage,
} from '../../test/helpers/page-test-harness.ts';
import type { HttpError, LoadError } from '../platform/web-view.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function scriptsAfter(report: (harness: PageHarness) => Promise<void>): Promise<string[]> {
  const harness = makePageHarness();
  await showPage(harness);
  const before = harness.view().evaluatedScripts.length;
  await report(harness);
  return harness.view().evaluatedScripts.slice(before);
}

describe('WebViewPageContentState failed loads', () => {
  it.each<[LoadError, string[]]>([
    [
      { url: 'https://wallet.example/a', code: -105, description: 'net::ERR_NAME_NOT_RESOLVED' },
      [
        `console.error('[WebView] load error', "https://wallet.example/a", -105, "net::ERR_NAME_NOT_RESOLVED");`,
      ],
    ],
    [
      { url: 'https://x.example/"', code: -1, description: "it's gone" },
      [`console.error('[WebView] load error', "https://x.example/\\"", -1, "it's gone");`],
    ],
    [{ url: 'http://127.0.0.1:8080/index.html', code: -102, description: 'refused' }, []],
    [{ url: 'http://localhost:9000/', code: -102, description: 'refused' }, []],
    [
      { url: 'https://cdn.example/?back=localhost', code: -102, description: 'refused' },
      [
        `console.error('[WebView] load error', "https://cdn.example/?back=localhost", -102, "refused");`,
      ],
    ],
    [
      { url: 'https://localhost.example/127.0.0.1', code: -105, description: 'not resolved' },
      [
        `console.error('[WebView] load error', "https://localhost.example/127.0.0.1", -105, "not resolved");`,
      ],
    ],
    [{ url: 'http://LOCALHOST:8080/', code: -102, description: 'refused' }, []],
    [{ url: '', code: -1, description: 'no URL' }, []],
    [{ url: undefined, code: -1, description: 'no URL' }, []],
  ])('a main-frame failure of %j is echoed as %j', async (error, scripts) => {
    expect(await scriptsAfter((harness) => harness.view().fireLoadError(error))).toEqual(scripts);
  });

  it.each<[HttpError, string[]]>([
    [
      { url: 'https://cdn.example/logo.png', status: 404 },
      [`console.error('[WebView] http error', "https://cdn.example/logo.png", 404);`],
    ],
    [
      { url: 'https://api.example/v1', status: undefined },
      [`console.error('[WebView] http error', "https://api.example/v1", null);`],
    ],
    [{ url: 'http://127.0.0.1:8080/missing.png', status: 404 }, []],
    [{ url: 'http://localhost/missing.png', status: 500 }, []],
    [
      { url: 'https://example.org/?next=127.0.0.1', status: 403 },
      [`console.error('[WebView] http error', "https://example.org/?next=127.0.0.1", 403);`],
    ],
    [
      { url: 'http://user:127.0.0.1@wallet.example/', status: 401 },
      [`console.error('[WebView] http error', "http://user:127.0.0.1@wallet.example/", 401);`],
    ],
  ])('an HTTP error of %j is echoed as %j', async (error, scripts) => {
    expect(await scriptsAfter((harness) => harness.view().fireHttpError(error))).toEqual(scripts);
  });

  it('drops a failure of the echo script and ignores scroll changes', async () => {
    const scripts = await scriptsAfter(async (harness) => {
      const view = harness.view();
      view.faults.failOnce('evaluate');
      await view.fireLoadError({ url: 'https://a.example/', code: -2, description: 'failed' });
      await view.fireScroll(0, 640);
    });
    expect(scripts).toHaveLength(1);
  });
});
