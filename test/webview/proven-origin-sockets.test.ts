/*
 * Tries a WebSocket to the proven origin from six starting points and expects each to end in an
 * error without a handshake reaching the port. One HTTP server plays the proven origin: it signs
 * the page and the worker scripts, and its upgrade listener fills `handshakes`. A second server on
 * another address supplies the foreign frame. The setup has a fixed order, because the worker
 * scripts and the frame embed the port that the first server gets only when it listens.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import { proofOf, signed, withUserInfo } from './helpers/proof-fixture.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

/** A script that opens a WebSocket to `url` and hands how it ended ("open", "error") to `tell`. */
const openSocket = (url: string, tell: string) =>
  `const socket = new WebSocket(${JSON.stringify(url)});
  socket.onopen = () => (${tell})('open');
  socket.onerror = () => (${tell})('error');`;

/**
 * The scripts of workers that each open a WebSocket to `url`: a dedicated one, one made by a
 * dedicated worker, and a shared one.
 */
const workerScripts = (url: string): Record<string, string> => ({
  '/dedicated.js': openSocket(`${url}/dedicated`, 'postMessage'),
  '/nesting.js': `new Worker('/nested.js').onmessage = (event) => postMessage(event.data);`,
  '/nested.js': openSocket(`${url}/nested`, 'postMessage'),
  '/shared.js': `onconnect = (event) => {
    const [port] = event.ports;
    ${openSocket(`${url}/shared`, '(how) => port.postMessage(how)')}
  };`,
});

describe('ChromiumWebView WebSockets to the proven origin', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let proven: Server;
  let other: FixtureServer;
  /** The handshakes that reached the proven origin's port. */
  const handshakes: string[] = [];
  // Filled in after the server listens, since the scripts contain its port. The request listener
  // looks it up on each request, so it sees the later value.
  let workers: Record<string, string> = {};

  beforeAll(async () => {
    proven = createServer((request, response) => {
      const path = request.url ?? '/';
      // A path without a worker script, such as /page, gets the HTML page.
      const worker = workers[path];
      const answer =
        worker === undefined
          ? signed('text/html', '<p>page</p>')
          : signed('text/javascript', worker);
      answer({ method: 'GET', path, headers: request.headers, body: '' }, response);
    });
    // Node emits `upgrade` for a WebSocket handshake, apart from ordinary requests. Destroying the
    // socket makes a handshake that did get through end as 'error' in the page too, instead of
    // hanging.
    proven.on('upgrade', (request, socket) => {
      handshakes.push(request.url ?? '');
      socket.destroy();
    });
    proven.listen(0, '127.0.0.1');
    await once(proven, 'listening');
    const socketUrl = `ws://127.0.0.1:${(proven.address() as AddressInfo).port}`;
    workers = workerScripts(socketUrl);
    other = await FixtureServer.start('127.0.0.2', {
      '/frame': `<script>${openSocket(`${socketUrl}/frame`, "(how) => parent.postMessage(how, '*')")}</script>`,
    });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    // `close` calls back only when the remaining connections have ended, so they are dropped first
    // to keep the teardown from waiting.
    proven.closeAllConnections();
    await new Promise((resolve) => proven.close(resolve));
    await other.close();
  });

  it('reach nothing from the document, a frame of another site or any worker', async () => {
    const origin = `http://127.0.0.1:${(proven.address() as AddressInfo).port}`;
    const { view, webView } = await openPage(engine, `${origin}/page`, {
      originProof: proofOf(origin),
    });
    const socketUrl = origin.replace('http:', 'ws:');
    // The attempts run one after another, and `window.outcome` is assigned only when all six have
    // ended; a socket that fires neither event would leave it undefined and the wait below would
    // fail. Each `openSocket` text declares `const socket`, so each sits in its own function body.
    // The final `null` makes the value of the expression null instead of the pending promise.
    await view.evaluate(`(async () => {
      const ended = (start) => new Promise((resolve) => start(resolve));
      window.outcome = {
        document: await ended((tell) => { ${openSocket(`${socketUrl}/document`, 'tell')} }),
        withUserInfo: await ended((tell) => {
          ${openSocket(withUserInfo(`${socketUrl}/user-info`), 'tell')}
        }),
        frame: await ended((tell) => {
          addEventListener('message', (event) => tell(event.data), { once: true });
          const frame = document.createElement('iframe');
          frame.src = ${JSON.stringify(other.url('/frame'))};
          document.body.append(frame);
        }),
        worker: await ended((tell) => {
          new Worker('/dedicated.js').onmessage = (event) => tell(event.data);
        }),
        nestedWorker: await ended((tell) => {
          new Worker('/nesting.js').onmessage = (event) => tell(event.data);
        }),
        sharedWorker: await ended((tell) => {
          new SharedWorker('/shared.js').port.onmessage = (event) => tell(event.data);
        }),
      };
    })(); null`);
    await pageCondition(view, 'window.outcome !== undefined');
    expect(await view.evaluate('window.outcome')).toEqual({
      document: 'error',
      withUserInfo: 'error',
      frame: 'error',
      worker: 'error',
      nestedWorker: 'error',
      sharedWorker: 'error',
    });
    // This is the deciding check: the outcomes above would read 'error' even for handshakes that
    // arrived, because the server destroys those sockets.
    expect(handshakes).toEqual([]);
    await webView.close();
  });
});
