import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { exchange, headerValue, rawExchange } from '../../test/helpers/http-exchange.ts';
import type { AssetBundle } from '../platform/asset-bundle.ts';
import { FileAssetBundle } from '../platform/desktop/file-asset-bundle.ts';
import { MemoryAssetBundle } from '../platform/memory/memory-asset-bundle.ts';
import { Completer } from '../support/completer.ts';
import { CustomLocalhostServer } from './custom-localhost-server.ts';

const home = '<!doctype html><p>home</p>';
const script = 'export const answer = 42;\n';

function demoBundle(): MemoryAssetBundle {
  return new MemoryAssetBundle({
    'assets/source/index.html': home,
    'assets/source/app.js': script,
    'assets/source/module.wasm': new Uint8Array([0, 97, 115, 109]),
    'assets/source/module.mjs': script,
    'assets/source/LICENSE': 'terms',
    'assets/source/page.htm': '<p>htm</p>',
    'assets/source/app.js.map': '{}',
    'assets/source/data.json': '{"a":1}',
    'assets/source/logo.PNG': new Uint8Array([80, 78, 71]),
    'assets/source/a%20b.txt': 'literal name',
    'assets/source/café.txt': 'decoded name',
  });
}

async function started(bundle: AssetBundle): Promise<CustomLocalhostServer> {
  const server = new CustomLocalhostServer(bundle, { port: 0 });
  await server.start();
  return server;
}

function portOf(server: CustomLocalhostServer): number {
  const port = server.boundPort;
  if (port === undefined) throw new Error('the server has no port');
  return port;
}

async function listenElsewhere(host: string, port: number): Promise<Server> {
  const other = createServer();
  other.listen({ host, port });
  await once(other, 'listening');
  return other;
}

async function closeServer(server: Server): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** A port of 127.0.0.1 on which nothing listens (it was free a moment ago). */
async function sparePort(): Promise<number> {
  const probe = await listenElsewhere('127.0.0.1', 0);
  const address = probe.address();
  await closeServer(probe);
  return typeof address === 'object' && address !== null ? address.port : 0;
}

const html = 'text/html; charset=utf-8';
const javascript = 'application/javascript; charset=utf-8';
const plainText = 'text/plain; charset=utf-8';
const octetStream = 'application/octet-stream';

describe('CustomLocalhostServer answering requests', () => {
  let server: CustomLocalhostServer;
  let port: number;

  beforeAll(async () => {
    server = await started(demoBundle());
    port = portOf(server);
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['GET', '/', 200, html, home],
    ['GET', '/index.html', 200, html, home],
    ['GET', '/index.html?v=1766100000123', 200, html, home],
    ['GET', '/app.js?v=2', 200, javascript, script],
    ['GET', '/wallet/send', 200, html, home],
    ['GET', '/wallet/send?tab=2', 200, html, home],
    ['GET', '/.env', 200, html, home],
    ['GET', '/name.', 200, html, home],
    ['GET', '/dir.old/page', 200, html, home],
    ['GET', '/missing.js', 404, plainText, 'Not Found: missing.js'],
    ['GET', '/missing.wasm', 404, plainText, 'Not Found: missing.wasm'],
    ['GET', '/missing.mjs', 404, plainText, 'Not Found: missing.mjs'],
    ['GET', '/INDEX.HTML', 404, plainText, 'Not Found: INDEX.HTML'],
    ['GET', '/module.wasm', 200, 'application/wasm', '\u0000asm'],
    ['GET', '/module.mjs', 200, javascript, script],
    ['GET', '/page.htm', 200, html, '<p>htm</p>'],
    ['GET', '/LICENSE', 200, octetStream, 'terms'],
    ['GET', '/app.js.map', 200, 'application/json', '{}'],
    ['GET', '/data.json', 200, 'application/json; charset=utf-8', '{"a":1}'],
    ['GET', '/logo.PNG', 200, 'image/png', 'PNG'],
    // Percent-escapes are not decoded: the key holds them as written.
    ['GET', '/a%20b.txt', 200, plainText, 'literal name'],
    ['GET', '/caf%C3%A9.txt', 404, plainText, 'Not Found: caf%C3%A9.txt'],
    // Only one leading "/" is removed.
    ['GET', '//app.js', 404, plainText, 'Not Found: /app.js'],
    ['GET', '/../app.js', 404, plainText, 'Not Found: ../app.js'],
    ['POST', '/app.js', 200, javascript, script],
    ['PUT', '/index.html', 200, html, home],
    ['POST', '/wallet', 404, plainText, 'Not Found: wallet'],
    ['DELETE', '/', 200, html, home],
    ['OPTIONS', '/wallet/send', 404, plainText, 'Not Found: wallet/send'],
    ['HEAD', '/app.js', 200, javascript, ''],
    ['HEAD', '/wallet/send', 404, plainText, ''],
  ])('answers %s %s with %i, %s', async (method, path, status, type, body) => {
    const answer = await exchange(port, method, path);
    expect(answer.status).toBe(status);
    expect(headerValue(answer, 'Content-Type')).toBe(type);
    expect(answer.body).toBe(body);
  });

  it('sends a found asset with exactly its headers and length', async () => {
    const answer = await exchange(port, 'GET', '/app.js');
    expect(answer.headers).toEqual([
      ['Content-Type', javascript],
      ['Content-Length', String(Buffer.byteLength(script))],
      ['Cache-Control', 'no-cache'],
      ['X-Frame-Options', 'SAMEORIGIN'],
      ['X-Content-Type-Options', 'nosniff'],
      ['X-XSS-Protection', '1; mode=block'],
    ]);
  });

  it('answers a HEAD for an asset with the length of its body', async () => {
    const answer = await exchange(port, 'HEAD', '/index.html');
    expect(headerValue(answer, 'Content-Length')).toBe(String(Buffer.byteLength(home)));
  });

  it('sends "Not Found" as plain text with the default headers and no caching rule', async () => {
    const answer = await exchange(port, 'GET', '/unknown.js');
    expect(answer.body).toBe('Not Found: unknown.js');
    expect(answer.headers).toEqual([
      ['Content-Type', plainText],
      ['Content-Length', String(Buffer.byteLength(answer.body))],
      ['X-Frame-Options', 'SAMEORIGIN'],
      ['X-Content-Type-Options', 'nosniff'],
      ['X-XSS-Protection', '1; mode=block'],
    ]);
  });

  it.each([
    [
      'a step of the handling throws',
      (subject: CustomLocalhostServer) =>
        vi.spyOn(subject, 'looksLikeStaticAsset').mockImplementation(() => {
          throw new Error('broken check');
        }),
    ],
    [
      'the asynchronous handling itself rejects',
      (subject: CustomLocalhostServer) =>
        vi.spyOn(subject, 'handleRequestAsync').mockRejectedValue(new Error('lost')),
    ],
  ])('answers 500 as plain text when %s', async (_fault, breakIn) => {
    breakIn(server);
    const answer = await exchange(port, 'GET', '/wallet/send');
    expect(answer.status).toBe(500);
    expect(answer.body).toBe('Internal Server Error');
    expect(answer.headers).toEqual([
      ['Content-Type', plainText],
      ['Content-Length', '21'],
      ['X-Frame-Options', 'SAMEORIGIN'],
      ['X-Content-Type-Options', 'nosniff'],
      ['X-XSS-Protection', '1; mode=block'],
    ]);
  });
});

describe('CustomLocalhostServer without an index page', () => {
  it('answers 404 for the index page and for routes, loading the index only once', async () => {
    const bundle = new MemoryAssetBundle({ 'assets/source/app.js': script });
    const load = vi.spyOn(bundle, 'load');
    const server = await started(bundle);
    try {
      const index = await exchange(portOf(server), 'GET', '/');
      expect([index.status, index.body]).toEqual([404, 'Not Found: index.html']);
      expect(load.mock.calls).toEqual([['assets/source/index.html']]);

      const route = await exchange(portOf(server), 'GET', '/wallet/send');
      expect([route.status, route.body]).toEqual([404, 'Not Found: wallet/send']);
    } finally {
      await server.close();
    }
  });

  it('looks assets up under its asset root', async () => {
    const bundle = new MemoryAssetBundle({ 'web/app/index.html': home });
    const server = new CustomLocalhostServer(bundle, { port: 0, assetRoot: 'web/app/' });
    await server.start();
    try {
      expect(server.assetRoot).toBe('web/app');
      expect((await exchange(portOf(server), 'GET', '/')).body).toBe(home);
    } finally {
      await server.close();
    }
  });
});

describe('CustomLocalhostServer over a folder', () => {
  let base: string;
  let server: CustomLocalhostServer;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'kavo-server-'));
    await mkdir(join(base, 'root', 'assets', 'source'), { recursive: true });
    await writeFile(join(base, 'root', 'assets', 'source', 'index.html'), home);
    await writeFile(join(base, 'secret.txt'), 'top secret');
    await writeFile(join(base, 'root', 'secret.txt'), 'top secret');
    server = await started(new FileAssetBundle(join(base, 'root')));
  });

  afterAll(async () => {
    await server.close();
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    '/../secret.txt',
    '/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5c..%5csecret.txt',
    '/..\\..\\secret.txt',
  ])('never sends a file outside the asset root for %s', async (path) => {
    const answer = await exchange(portOf(server), 'GET', path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('top secret');
  });

  it('serves a file that changed since the last request afresh', async () => {
    const file = join(base, 'root', 'assets', 'source', 'changing.txt');
    await writeFile(file, 'first');
    expect((await exchange(portOf(server), 'GET', '/changing.txt')).body).toBe('first');
    await writeFile(file, 'again');
    expect((await exchange(portOf(server), 'GET', '/changing.txt')).body).toBe('again');
  });
});

/**
 * A server whose restarts wait, once the old state has ended, until it is released, and which
 * keeps the failures of its restarts.
 */
class HeldServer extends CustomLocalhostServer {
  readonly failures: string[] = [];
  #entered = new Completer<void>();
  #hold: Completer<void> | undefined;

  /** Settles once a held restart waits between its two states. */
  get between(): Promise<void> {
    return this.#entered.promise;
  }

  holdNextRestart(): void {
    this.#entered = new Completer<void>();
    this.#hold = new Completer<void>();
  }

  release(): void {
    this.#hold?.complete();
    this.#hold = undefined;
  }

  override async restart(): Promise<void> {
    try {
      await super.restart();
    } catch (error) {
      this.failures.push(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  protected override async betweenStates(): Promise<void> {
    this.#entered.complete();
    await this.#hold?.promise;
  }
}

describe('CustomLocalhostServer lifecycle', () => {
  const cleanups: Array<() => Promise<void>> = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function track<T extends CustomLocalhostServer>(server: T): Promise<T> {
    cleanups.push(() => server.close());
    return server;
  }

  it('starts out created: not running, no listener, no ports', () => {
    const server = new CustomLocalhostServer(demoBundle());
    expect([server.running, server.httpServer, server.boundPort, server.activePort]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    expect([server.port, server.assetRoot]).toEqual([8080, 'assets/source']);
  });

  it('listens on the loopback address and reports the bound port as the active one', async () => {
    const server = await track(await started(demoBundle()));
    expect(server.running).toBe(true);
    expect(server.httpServer?.address()).toMatchObject({ address: '127.0.0.1', family: 'IPv4' });
    expect(server.boundPort).toBeGreaterThan(0);
    expect(server.activePort).toBe(server.boundPort);
  });

  it('does nothing on a second start while listening', async () => {
    const server = await track(await started(demoBundle()));
    const listener = server.httpServer;
    const port = server.boundPort;
    await server.start();
    expect(server.httpServer).toBe(listener);
    expect(server.boundPort).toBe(port);
    expect((await exchange(portOf(server), 'GET', '/')).status).toBe(200);
  });

  it('only clears the running flag when closed before any start', async () => {
    const server = new CustomLocalhostServer(demoBundle(), { port: 0 });
    await server.close();
    expect([server.running, server.httpServer, server.boundPort]).toEqual([
      false,
      undefined,
      undefined,
    ]);
  });

  it('keeps the bound port after close but no longer offers it as the active port', async () => {
    const server = await track(await started(demoBundle()));
    const port = portOf(server);
    await server.close();
    expect([server.running, server.httpServer, server.boundPort, server.activePort]).toEqual([
      false,
      undefined,
      port,
      undefined,
    ]);
    await expect(exchange(port, 'GET', '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await server.close();
    expect(server.boundPort).toBe(port);
  });

  it('keeps its listening socket through a restart: it stops serving, drops its connections and serves again', async () => {
    const server = await track(new HeldServer(demoBundle(), { port: await sparePort() }));
    await server.start();
    const port = portOf(server);
    const listener = server.httpServer;
    const before = connect(port, '127.0.0.1');
    before.on('error', () => undefined);
    await once(before, 'connect');
    const dropped = once(before, 'close');

    server.holdNextRestart();
    const restart = server.restart();
    await server.between;
    expect([server.running, server.holdsPort, server.activePort]).toEqual([false, true, undefined]);
    await dropped;
    // Meanwhile the port is ours: nobody else can bind it, and nobody is served on it.
    const rival = createTcpServer();
    rival.listen({ host: '127.0.0.1', port });
    const [error] = await once(rival, 'error');
    expect(error).toMatchObject({ code: 'EADDRINUSE' });
    expect(await rawExchange(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).toBe('');

    server.release();
    await restart;
    expect([server.running, server.httpServer, server.boundPort]).toEqual([true, listener, port]);
    expect((await exchange(port, 'GET', '/wallet')).body).toBe(home);
  });

  it('tells its listeners each time it begins to serve, and lets a caller wait for the restarts under way', async () => {
    const port = await sparePort();
    const server = await track(new HeldServer(demoBundle(), { port }));
    const seen: boolean[] = [];
    const listener = () => seen.push(server.running);
    server.addServingListener(() => {
      throw new Error('a listener that fails');
    });
    server.addServingListener(listener);
    await server.start();
    await server.start();
    expect(seen).toEqual([true]);

    server.holdNextRestart();
    const restart = server.restart();
    let settled = false;
    const waiting = server.restartsSettled().then(() => {
      settled = true;
    });
    await server.between;
    await new Promise((resolve) => setImmediate(resolve));
    expect([settled, seen]).toEqual([false, [true]]);
    server.release();
    await waiting;
    expect(seen).toEqual([true, true]);
    await restart;

    // A restart that cannot bind settles the wait as well, and tells nobody.
    await server.close();
    const other = await listenElsewhere('127.0.0.1', port);
    cleanups.push(() => closeServer(other));
    const failing = server.restart();
    failing.catch(() => undefined);
    await server.restartsSettled();
    await expect(failing).rejects.toThrow('port in use');
    await closeServer(other);
    server.removeServingListener(listener);
    await server.restart();
    expect([server.running, seen]).toEqual([true, [true, true]]);
  });

  it('binds again at once when its listening socket closes without being asked to', async () => {
    const server = await track(
      new CustomLocalhostServer(demoBundle(), { port: await sparePort() }),
    );
    await server.start();
    const port = portOf(server);
    const lost = server.httpServer;
    lost?.close();
    expect(server.holdsPort).toBe(false);
    await vi.waitFor(() => expect(server.holdsPort).toBe(true));
    expect(server.running).toBe(true);
    expect(server.httpServer).not.toBe(lost);
    expect((await exchange(port, 'GET', '/')).body).toBe(home);
  });

  it('stays closed when another listener took the port after its socket was lost, until a restart binds it', async () => {
    const server = await track(new HeldServer(demoBundle(), { port: await sparePort() }));
    await server.start();
    const port = portOf(server);
    server.holdNextRestart();
    server.httpServer?.close();
    await server.between;
    const other = await listenElsewhere('127.0.0.1', port);
    server.release();
    await vi.waitFor(() => expect(server.failures).toHaveLength(1));
    expect(server.failures[0]).toMatch('port in use');
    expect([server.running, server.holdsPort, server.httpServer]).toEqual([
      false,
      false,
      undefined,
    ]);

    await closeServer(other);
    await server.restart();
    expect([server.running, server.holdsPort]).toEqual([true, true]);
    expect((await exchange(port, 'GET', '/')).body).toBe(home);
  });

  it('passes a failed bind to the caller of start with its cause, changing nothing', async () => {
    const other = await listenElsewhere('127.0.0.1', 0);
    cleanups.push(() => closeServer(other));
    const address = other.address();
    const taken = typeof address === 'object' && address !== null ? address.port : 0;

    const server = new CustomLocalhostServer(demoBundle(), { port: taken });
    const failure = await server.start().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({
      message: `Cannot start the content server on 127.0.0.1:${taken}: port in use`,
      cause: expect.objectContaining({ code: 'EADDRINUSE' }),
    });
    expect([server.running, server.httpServer, server.boundPort]).toEqual([
      false,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['two starts', 'created', (s: CustomLocalhostServer) => [s.start(), s.start()], true],
    [
      'a start, then a close',
      'created',
      (s: CustomLocalhostServer) => [s.start(), s.close()],
      false,
    ],
    [
      'a close, then a start',
      'listening',
      (s: CustomLocalhostServer) => [s.close(), s.start()],
      true,
    ],
    ['two restarts', 'listening', (s: CustomLocalhostServer) => [s.restart(), s.restart()], true],
  ])(
    'carries out %s called at once in their order, from %s',
    async (_calls, from, calls, listening) => {
      const port = await sparePort();
      const server = await track(new CustomLocalhostServer(demoBundle(), { port }));
      if (from === 'listening') await server.start();

      await Promise.all(calls(server));
      expect([server.running, server.httpServer?.listening ?? false]).toEqual([
        listening,
        listening,
      ]);
      if (listening) {
        expect((await exchange(port, 'GET', '/')).body).toBe(home);
      } else {
        await expect(exchange(port, 'GET', '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      }
    },
  );

  it('ends up closed, keeping its bound port, when a restart cannot bind', async () => {
    const probe = await track(await started(demoBundle()));
    const port = portOf(probe);
    await probe.close();
    const server = await track(new CustomLocalhostServer(demoBundle(), { port }));
    await server.start();
    await server.close();
    const other = await listenElsewhere('127.0.0.1', port);
    cleanups.push(() => closeServer(other));

    await expect(server.restart()).rejects.toThrow('port in use');
    expect([server.running, server.httpServer, server.boundPort, server.activePort]).toEqual([
      false,
      undefined,
      port,
      undefined,
    ]);
  });

  it.each(['127.0.0.1', '0.0.0.0'])(
    'holds its port exclusively: another listener on %s cannot bind it',
    async (host) => {
      const server = await track(await started(demoBundle()));
      const rival = createTcpServer();
      const failure = once(rival, 'error');
      rival.listen({ host, port: portOf(server) });
      const [error] = await failure;
      expect(error).toMatchObject({ code: 'EADDRINUSE' });
      expect((await exchange(portOf(server), 'GET', '/')).body).toBe(home);
    },
  );

  it('closes a connection whose request is still loading, and its handling ends quietly', async () => {
    const loadStarted = new Completer<void>();
    const release = new Completer<void>();
    const bundle: AssetBundle = {
      async load() {
        loadStarted.complete();
        await release.promise;
        return new TextEncoder().encode(home);
      },
    };
    const server = await track(await started(bundle));
    const handling = vi.spyOn(server, 'handleRequestAsync');
    const answer = exchange(portOf(server), 'GET', '/').catch((error: unknown) => error);
    await loadStarted.promise;

    await server.close();
    expect(await answer).toMatchObject({ code: 'ECONNRESET' });
    release.complete();
    await expect(handling.mock.results[0]?.value).resolves.toBeUndefined();
  });
});

describe('CustomLocalhostServer with malformed requests', () => {
  let server: CustomLocalhostServer;
  let port: number;

  beforeAll(async () => {
    server = await started(demoBundle());
    port = portOf(server);
  });

  afterAll(async () => {
    await server.close();
  });

  const close = 'Host: 127.0.0.1\r\nConnection: close\r\n\r\n';

  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 'HTTP/1.1 400 Bad Request\r\n'],
    [
      'bytes that are not UTF-8 in the path',
      Buffer.concat([
        Buffer.from('GET /a'),
        Buffer.from([0xc3, 0x28, 0xff]),
        Buffer.from(` HTTP/1.1\r\n${close}`),
      ]),
      'HTTP/1.1 400 Bad Request\r\n',
    ],
    ['a space in the path', `GET /a b HTTP/1.1\r\n${close}`, 'HTTP/1.1 400 Bad Request\r\n'],
    [
      'a path of 70 000 characters',
      `GET /${'a'.repeat(70_000)} HTTP/1.1\r\n${close}`,
      'HTTP/1.1 431 Request Header Fields Too Large\r\n',
    ],
    ['broken percent-escapes', `GET /%zz%c3.js HTTP/1.1\r\n${close}`, 'Not Found: %zz%c3.js'],
    ['an absolute-form target', `GET http://example.test/app.js?x HTTP/1.1\r\n${close}`, script],
    ['the asterisk target', `OPTIONS * HTTP/1.1\r\n${close}`, 'Not Found: *'],
  ])('survives %s and keeps serving', async (_name, bytes, expected) => {
    const received = await rawExchange(port, bytes);
    expect(received).toContain(expected);
    expect(received).toContain('X-Content-Type-Options: nosniff');
    expect((await exchange(port, 'GET', '/')).body).toBe(home);
  });
});

interface Handling {
  readonly response: ServerResponse;
  /** The statuses that the handling tried to write, in order. */
  readonly statuses: () => number[];
  /** The promise of `handleRequestAsync` for this request. */
  readonly done: Promise<void>;
}

/**
 * A bare HTTP server on a spare port that hands each request straight to the content server's
 * `handleRequestAsync`, keeping its promise and the statuses it tried to write.
 */
async function handingOver(server: CustomLocalhostServer) {
  const handlings: Handling[] = [];
  const started = new Completer<Handling>();
  const front = createServer((request: IncomingMessage, response: ServerResponse) => {
    const writeHead = vi.spyOn(response, 'writeHead');
    const handling = {
      response,
      statuses: () => writeHead.mock.calls.map(([status]) => status),
      done: server.handleRequestAsync(request, response),
    };
    handlings.push(handling);
    started.complete(handling);
  });
  front.listen({ host: '127.0.0.1', port: 0 });
  await once(front, 'listening');
  const address = front.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    handlings,
    firstHandling: started.promise,
    close: () => {
      front.closeAllConnections();
      return closeServer(front);
    },
  };
}

describe('CustomLocalhostServer when the client goes away', () => {
  const big = new Uint8Array(32 * 1024 * 1024).fill(120);

  it.each([
    ['a route of the app', '/wallet', 'wallet'],
    ['a file', '/big.js', 'big.js'],
  ])(
    'tries nothing more on a response whose client resets in the middle of %s',
    async (_kind, path, name) => {
      const bundle = new MemoryAssetBundle({
        'assets/source/index.html': home,
        [`assets/source/${name}`]: big,
      });
      const load = vi.spyOn(bundle, 'load');
      const front = await handingOver(new CustomLocalhostServer(bundle));
      try {
        const socket = connect(front.port, '127.0.0.1');
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        // Reading nothing lets the socket buffers fill, so the response cannot finish.
        await once(socket, 'readable');
        socket.resetAndDestroy();

        const handling = await front.firstHandling;
        await expect(handling.done).resolves.toBeUndefined();
        // No index fallback, no 404, no 500 after the lost answer.
        expect(handling.statuses()).toEqual([200]);
        expect(load.mock.calls).toEqual([[`assets/source/${name}`]]);
      } finally {
        await front.close();
      }
    },
  );

  it.each([
    ['a file that is missing', '/missing.js', ['missing.js']],
    ['a route, which then loads the index page', '/wallet/send', ['wallet/send', 'index.html']],
    ['an asset', '/app.js', ['app.js']],
  ])('writes nothing when the client left while %s was loading', async (_kind, path, names) => {
    const loaded: string[] = [];
    const gate = new Completer<void>();
    const assets = demoBundle();
    const bundle: AssetBundle = {
      async load(key) {
        loaded.push(key);
        await gate.promise;
        return assets.load(key);
      },
    };
    const front = await handingOver(new CustomLocalhostServer(bundle));
    try {
      const socket = connect(front.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      const handling = await front.firstHandling;
      socket.resetAndDestroy();
      await once(handling.response, 'close');
      gate.complete();

      await expect(handling.done).resolves.toBeUndefined();
      expect(handling.statuses()).toEqual([]);
      expect(loaded).toEqual(names.map((name) => `assets/source/${name}`));
    } finally {
      await front.close();
    }
  });

  it('keeps serving other clients after one reset its connection', async () => {
    const server = await started(
      new MemoryAssetBundle({ 'assets/source/index.html': home, 'assets/source/big.js': big }),
    );
    try {
      const socket = connect(portOf(server), '127.0.0.1');
      socket.write('GET /big.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await once(socket, 'readable');
      socket.resetAndDestroy();
      expect((await exchange(portOf(server), 'GET', '/')).body).toBe(home);
    } finally {
      await server.close();
    }
  });
});
