import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
} from 'node:http';

/** A request as the squatter received it, whole; a WebSocket handshake is one too. */
export interface SquattedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  /** Whether it asked to become a WebSocket. */
  readonly upgrade: boolean;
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

/** Headers of every squatter's answer that would leave state behind in the engine, were they kept. */
export const squatterStateHeaders: OutgoingHttpHeaders = {
  'set-cookie': ['squatted=visible; Path=/; Max-Age=3600', 'squattedHidden=1; Path=/; HttpOnly'],
  'clear-site-data': '"storage", "cookies"',
};

/**
 * A stranger on 127.0.0.1:8080: a plain HTTP server that takes the port whenever it can, keeps
 * every request it receives (WebSocket handshakes included), and answers each with its own
 * page, a forged proof header and `headers`.
 */
export class Squatter {
  readonly requests: SquattedRequest[] = [];
  readonly #server: Server;

  constructor(headers: OutgoingHttpHeaders = {}) {
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.#keep(request, Buffer.concat(chunks).toString('utf8'), false);
        response.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'x-kavo-proof': 'A'.repeat(43),
          ...headers,
        });
        response.end(squatterPage);
      });
    });
    this.#server.on('upgrade', (request, socket) => {
      this.#keep(request, '', true);
      socket.destroy();
    });
  }

  #keep(request: IncomingMessage, body: string, upgrade: boolean): void {
    this.requests.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body,
      upgrade,
    });
  }

  /** Binds the port exclusively; rejects when it is taken. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        this.#server.off('listening', bound);
        reject(error);
      };
      const bound = () => {
        this.#server.off('error', failed);
        resolve();
      };
      this.#server.once('error', failed);
      this.#server.once('listening', bound);
      this.#server.listen({ host: '127.0.0.1', port: 8080, exclusive: true });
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
