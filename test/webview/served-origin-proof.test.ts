import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { MemoryAssetBundle } from '../../src/platform/memory/memory-asset-bundle.ts';
import type { LoadError } from '../../src/platform/web-view.ts';
import { CustomLocalhostServer } from '../../src/server/custom-localhost-server.ts';
import { OriginSignature } from '../../src/server/origin-signature.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

const page = '<!doctype html><p id="content">wallet page</p><script src="/app.js"></script>';
const script = 'window.appRan = true;';

/** A server of our own kind that knows nothing of the key: the right content, no proof. */
async function plainServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const isScript = request.url === '/app.js';
    response.writeHead(200, {
      'content-type': isScript ? 'application/javascript' : 'text/html; charset=utf-8',
    });
    response.end(isScript ? script : page);
  });
  server.listen({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const address = server.address();
  return { server, port: typeof address === 'object' && address !== null ? address.port : 0 };
}

describe('Content server under the origin proof of the Chromium web view', {
  timeout: engineTestTimeout,
}, () => {
  const signature = new OriginSignature();
  let engine: ChromiumWebViewEngine;
  let ours: CustomLocalhostServer;
  let stranger: { server: Server; port: number };

  beforeAll(async () => {
    ours = new CustomLocalhostServer(
      new MemoryAssetBundle({ 'assets/source/index.html': page, 'assets/source/app.js': script }),
      { port: 0, originSignature: signature },
    );
    await ours.start();
    stranger = await plainServer();
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await ours.close();
    stranger.server.closeAllConnections();
    await new Promise((resolve) => stranger.server.close(resolve));
  });

  it('shows the page that our server signed, with its script', async () => {
    const port = ours.boundPort ?? 0;
    const url = `http://127.0.0.1:${port}/wallet/send`;
    const { view, webView, events } = await openPage(engine, url, {
      originProof: signature.originProof(() => true, port),
    });
    await pageCondition(view, 'window.appRan === true');
    expect(await view.evaluate(`document.getElementById('content').textContent`)).toBe(
      'wallet page',
    );
    expect(events.of('loadError')).toEqual([]);
    await webView.close();
  });

  it('fails the same page from a server without the key as if nothing listened', async () => {
    const url = `http://127.0.0.1:${stranger.port}/index.html`;
    const { view, webView, events } = await openPage(engine, url, {
      originProof: signature.originProof(() => true, stranger.port),
    });
    expect(events.of('loadError')).toEqual([
      { url, code: -102, description: 'net::ERR_CONNECTION_REFUSED' } satisfies LoadError,
    ]);
    expect(await view.evaluate(`document.body.textContent.includes('wallet page')`)).toBe(false);
    await webView.close();
  });
});
