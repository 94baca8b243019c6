import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The page the benchmark loads, from 127.0.0.1 on a spare port. It is cross-origin isolated,
 * so that its clock has a fine resolution, and it reports its load event with a beacon.
 */
export class BenchServer {
  readonly #server: Server;
  readonly origin: string;
  readonly #beacons = new Map<string, (at: number) => void>();

  private constructor(server: Server, origin: string) {
    this.#server = server;
    this.origin = origin;
  }

  static async start(): Promise<BenchServer> {
    let bench: BenchServer | undefined;
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/loaded') {
        const at = performance.now();
        if (bench !== undefined) bench.#beacons.get(url.searchParams.get('run') ?? '')?.(at);
        response.writeHead(204);
        response.end();
        return;
      }
      if (url.pathname === '/page') {
        response.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        });
        response.end(`<!doctype html><title>bench</title><p>bench page</p>
<script>
addEventListener('load', () => {
  const run = new URLSearchParams(location.search).get('run');
  if (run) fetch('/loaded?run=' + run, { keepalive: true });
});
</script>`);
        return;
      }
      response.writeHead(404);
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    bench = new BenchServer(server, `http://127.0.0.1:${port}`);
    return bench;
  }

  pageUrl(run?: string): string {
    return `${this.origin}/page${run === undefined ? '' : `?run=${run}`}`;
  }

  /** Resolves with the `performance.now()` at which the page of `run` reported its load. */
  beaconOf(run: string): Promise<number> {
    return new Promise((resolve) => this.#beacons.set(run, resolve));
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
