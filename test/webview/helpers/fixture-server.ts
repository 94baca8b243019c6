import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as a fixture server saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** Answers one path: a function, or an HTML text served with status 200. */
export type Route = string | ((request: SeenRequest, response: ServerResponse) => void);

/** A tiny HTTP server for fixture pages, on a spare port of one loopback address. */
export class FixtureServer {
  readonly origin: string;
  readonly requests: SeenRequest[] = [];
  readonly #server: Server;
  readonly #routes: Map<string, Route>;

  private constructor(server: Server, origin: string, routes: Map<string, Route>) {
    this.#server = server;
    this.origin = origin;
    this.#routes = routes;
  }

  /** Two servers on spare ports of 127.0.0.1 and 127.0.0.2, so that a test has two origins. */
  static startPair(): Promise<[FixtureServer, FixtureServer]> {
    return Promise.all([FixtureServer.start('127.0.0.1'), FixtureServer.start('127.0.0.2')]);
  }

  static start(host: string, routes: Record<string, Route> = {}): Promise<FixtureServer> {
    const table = new Map(Object.entries(routes));
    return new Promise((resolve, reject) => {
      let fixture: FixtureServer | undefined;
      const server = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const seen: SeenRequest = {
            method: request.method ?? 'GET',
            path: request.url ?? '/',
            headers: request.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          };
          if (fixture === undefined) return;
          fixture.requests.push(seen);
          fixture.#answer(seen, response);
        });
      });
      server.once('error', reject);
      server.listen(0, host, () => {
        const { port } = server.address() as AddressInfo;
        fixture = new FixtureServer(server, `http://${host}:${port}`, table);
        resolve(fixture);
      });
    });
  }

  url(path: string): string {
    return this.origin + path;
  }

  route(path: string, route: Route): void {
    this.#routes.set(path, route);
  }

  /** The requests made so far for `path` (the query included). */
  requestsFor(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  #answer(request: SeenRequest, response: ServerResponse): void {
    const route =
      this.#routes.get(request.path) ?? this.#routes.get(request.path.split('?')[0] ?? '');
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    if (typeof route === 'string') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(route);
      return;
    }
    route(request, response);
  }
}

/** A port on which nothing listens (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
