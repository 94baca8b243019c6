import { createServer, type IncomingMessage, type Server } from 'node:http';

/** A request as the squatter received it, whole. */
export interface SquattedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** What the squatter serves: a page that would call home and show itself, were it ever shown. */
const squatterPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>squatter page</title></head>
<body><p id="squatter-marker">served by the squatter</p>
<script>
  window.squatter = true;
  fetch('/beacon?' + encodeURIComponent(JSON.stringify({
    href: location.href,
    bridge: typeof window.kavoNativeBridge,
    protectedWrapper: Boolean(window.kavoNativeBridge?.callHandler?.__kavoWalletProtected),
  })));
</script></body></html>`;

/**
 * A stranger on 127.0.0.1:8080: a plain HTTP server that takes the port whenever it can, keeps
 * every request it receives, and answers each with its own page and a forged proof header.
 */
export class Squatter {
  readonly requests: SquattedRequest[] = [];
  readonly #server: Server;

  constructor() {
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.requests.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        response.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'x-kavo-proof': 'A'.repeat(43),
        });
        response.end(squatterPage);
      });
    });
  }

  /** Binds the port exclusively; rejects when it is taken. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen({ host: '127.0.0.1', port: 8080, exclusive: true }, () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
  }

  get listening(): boolean {
    return this.#server.listening;
  }

  /** The document requests for the index page. */
  get indexRequests(): SquattedRequest[] {
    return this.requests.filter((request) => request.url.startsWith('/index.html'));
  }

  close(): Promise<void> {
    if (!this.#server.listening) return Promise.resolve();
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
