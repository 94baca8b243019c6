// CustomLocalhostServer is the shell's content server: the web app's files on 127.0.0.1:8080.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AssetBundle } from '../platform/asset-bundle.ts';
import { messageOf } from '../support/error-text.ts';
import { OperationChain } from '../support/operation-chain.ts';
import { trustedOrigin } from '../support/trusted-origin.ts';
import { dropUnawaited } from '../support/unawaited-failures.ts';
import {
  contentTypeOf,
  contentTypes,
  looksLikeStaticAsset,
  staticExtensions,
} from './asset-types.ts';
import { clientErrorAnswer } from './client-error.ts';
import { type OriginSignature, originProofHeaders } from './origin-signature.ts';
import { requestPath } from './request-path.ts';
import { ConnectionLostError, sendAsset, sendPlainText } from './response-writing.ts';

const loopbackAddress = trustedOrigin.host;
const noHeaders: readonly string[] = [];

export interface CustomLocalhostServerOptions {
  /** The port to listen on; 0 lets the system pick a free one. Default: the trusted port, 8080. */
  readonly port?: number;
  /** The folder of the bundle that holds the web app, without a trailing "/". */
  readonly assetRoot?: string;
  /**
   * Signs every answer to a request that carries the web view's challenge, so that the web view
   * can tell our responses from a stranger's on the port. Without it nothing is signed.
   */
  readonly originSignature?: OriginSignature;
}

/**
 * Serves the web app's files from the asset bundle over plain HTTP on 127.0.0.1. A GET for a
 * path that names no file and does not look like one is answered with the index page, so that
 * the app's own routes survive a reload. The port is held exclusively from a start to a
 * `close`: a restart begins a fresh server state on the same listening socket, and a socket
 * that closes without being asked to is bound again at once.
 */
export class CustomLocalhostServer {
  static readonly staticExtensions = staticExtensions;
  static readonly contentTypes = contentTypes;

  #httpServer: Server | undefined;
  readonly port: number;
  readonly assetRoot: string;
  #boundPort: number | undefined;
  #running = false;
  readonly #bundle: AssetBundle;
  readonly #lifecycle = new OperationChain();
  readonly #signature: OriginSignature | undefined;
  readonly #restartsUnderWay = new Set<Promise<void>>();
  readonly #servingListeners = new Set<() => void>();

  constructor(bundle: AssetBundle, options: CustomLocalhostServerOptions = {}) {
    this.#bundle = bundle;
    this.#signature = options.originSignature;
    this.port = options.port ?? trustedOrigin.port;
    this.assetRoot = (options.assetRoot ?? 'assets/source').replace(/\/+$/, '');
  }

  /**
   * The listening server: present from a successful start until `close` (a restart keeps it),
   * or until its socket closes without being asked to.
   */
  get httpServer(): Server | undefined {
    return this.#httpServer;
  }

  /** The port reported by the last successful start; `close` keeps it. */
  get boundPort(): number | undefined {
    return this.#boundPort;
  }

  get running(): boolean {
    return this.#running;
  }

  /**
   * Whether the port is ours now: a socket of ours listens on it, serving or between two
   * states of a restart. Nobody else can take it meanwhile.
   */
  get holdsPort(): boolean {
    return this.#httpServer?.listening === true;
  }

  /** The port to build index URLs with: absent unless running. */
  get activePort(): number | undefined {
    if (!this.#running) return undefined;
    return this.#boundPort ?? this.port;
  }

  /**
   * Binds and begins listening, unless already running; on a socket that is still ours (a
   * restart is under way) it begins serving again without a new bind. A failed bind rejects
   * with an Error that carries the system's error as `cause`, and changes nothing. Starts,
   * closes and restarts take effect one after another in the order they were called, so two
   * starts at once bind once, and a start called after a close leaves the server listening.
   */
  start(): Promise<void> {
    return this.#lifecycle.serialized(() => this.#start());
  }

  /**
   * Stops listening, which frees the port, and drops open connections. Never fails; `boundPort`
   * is kept.
   */
  close(): Promise<void> {
    return this.#lifecycle.serialized(() => this.#close());
  }

  /**
   * Ends the server state and begins a fresh one: `running` turns false, the open connections
   * are dropped (and any that comes meanwhile), and then `running` turns true again. The
   * listening socket stays ours throughout, so the port is never free for another process;
   * only when no socket of ours listens (none was ever bound, or it was lost) does the
   * restart bind anew, and a failure of that bind is passed on and leaves the server closed.
   */
  async restart(): Promise<void> {
    const restart = this.#restartInSteps();
    this.#restartsUnderWay.add(restart);
    try {
      await restart;
    } finally {
      this.#restartsUnderWay.delete(restart);
    }
  }

  /**
   * Resolves once every restart begun before the call is over, whether it served or failed;
   * never rejects. A load that must meet a serving server waits for it.
   */
  async restartsSettled(): Promise<void> {
    await Promise.allSettled(this.#restartsUnderWay);
  }

  /**
   * Calls `listener` whenever the server begins to serve after not serving: at a start, at the
   * fresh state of a restart, at a new bind after the socket was lost. A listener's failure is
   * dropped.
   */
  addServingListener(listener: () => void): void {
    this.#servingListeners.add(listener);
  }

  removeServingListener(listener: () => void): void {
    this.#servingListeners.delete(listener);
  }

  async #restartInSteps(): Promise<void> {
    await this.#lifecycle.serialized(async () => this.#endState());
    await this.betweenStates();
    await this.#lifecycle.serialized(() => this.#start());
  }

  /** Awaited in every restart after the old state ended and before the fresh one begins. */
  protected betweenStates(): Promise<void> {
    return Promise.resolve();
  }

  /** Called before the server begins to serve, by a start or a restart; throws to forbid it. */
  protected checkMayServe(): void {}

  async #start(): Promise<void> {
    if (this.#running) return;
    this.checkMayServe();
    if (this.holdsPort) {
      this.#beginServing();
      return;
    }
    this.#forgetLostServer();
    const server = createServer((request, response) => this.handleRequest(request, response));
    server.on(
      'clientError',
      clientErrorAnswer((request) => this.#proofHeaders(request)),
    );
    // Between two states of a restart the socket stays ours but serves nobody.
    server.on('connection', (socket) => {
      if (!this.#running) socket.destroy();
    });
    let boundPort: number;
    try {
      boundPort = await listenExclusively(server, this.port);
    } catch (error) {
      throw new Error(
        `Cannot start the content server on ${loopbackAddress}:${this.port}: ${bindFailureReason(error)}`,
        { cause: error },
      );
    }
    // Accept failures (such as running out of file descriptors) are passing; without a
    // listener they would end the process. A socket that stopped listening is lost.
    server.on('error', () => {
      if (!server.listening) this.#socketLost(server);
    });
    server.on('close', () => this.#socketLost(server));
    this.#httpServer = server;
    this.#boundPort = boundPort;
    this.#beginServing();
  }

  #beginServing(): void {
    this.#running = true;
    for (const listener of [...this.#servingListeners]) {
      try {
        listener();
      } catch {
        // The listener's own affair: the server serves all the same.
      }
    }
  }

  #endState(): void {
    this.#running = false;
    this.#httpServer?.closeAllConnections();
  }

  async #close(): Promise<void> {
    const server = this.#httpServer;
    // Cleared first: the closing socket is not lost, it was asked to close.
    this.#httpServer = undefined;
    this.#running = false;
    if (server === undefined) return;
    try {
      await closeForcibly(server);
    } catch {
      // A server that will not close cleanly is treated as closed.
    }
  }

  /**
   * The listening socket of `server` closed although nobody asked for it (reported once its
   * last connection ended): the server stops serving and binds again at once, through a
   * restart, if the port is still free.
   */
  #socketLost(server: Server): void {
    if (this.#httpServer !== server) return;
    this.#forgetLostServer();
    this.#running = false;
    // A failed bind leaves the server stopped until the next restart, as at start-up.
    void this.restart().catch(dropUnawaited);
  }

  /** Drops the server whose socket no longer listens, with its connections. */
  #forgetLostServer(): void {
    const server = this.#httpServer;
    if (server === undefined || server.listening) return;
    this.#httpServer = undefined;
    server.closeAllConnections();
  }

  /**
   * The listener of every request; returns at once. Should the handling fail nevertheless, the
   * client gets the 500 answer, if it can still get anything.
   */
  handleRequest(request: IncomingMessage, response: ServerResponse): void {
    void this.handleRequestAsync(request, response).catch(() => this.#answerFailure(response));
  }

  /**
   * Answers one request: the asset it names, the index page for a route of the app, or 404.
   * A failure is answered with 500; a lost connection ends the handling with nothing more sent.
   * Never rejects.
   */
  async handleRequestAsync(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      let path = requestPath(request.url ?? '');
      if (path === '/' || path === '') path = '/index.html';
      if (path.startsWith('/')) path = path.slice(1);
      if (await this.tryServeFromSources(response, path)) return;
      if (request.method === 'GET' && path !== 'index.html' && !this.looksLikeStaticAsset(path)) {
        if (await this.tryServeFromSources(response, 'index.html')) return;
      }
      await sendPlainText(response, 404, `Not Found: ${path}`, this.#proofHeaders(request));
    } catch (error) {
      if (error instanceof ConnectionLostError) return;
      await this.#answerFailure(response);
    }
  }

  /**
   * Sends the asset at `path` under the asset root and yields true, or yields false when there
   * is no such asset; then nothing was sent and the response is still open. Fails when the
   * answer could not be sent, with `ConnectionLostError` when the connection went away.
   */
  async tryServeFromSources(response: ServerResponse, path: string): Promise<boolean> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.#bundle.load(`${this.assetRoot}/${path}`);
    } catch {
      // A bundle that cannot be read at all has no asset to give.
      return false;
    }
    if (bytes === undefined) return false;
    const proof = this.#proofHeaders(response.req);
    await sendAsset(response, bytes, this.getContentType(path), proof);
    return true;
  }

  /** The one way a failure is answered: 500, unless the client can no longer get it. */
  async #answerFailure(response: ServerResponse): Promise<void> {
    if (response.headersSent || response.destroyed) return;
    try {
      await sendPlainText(response, 500, 'Internal Server Error', this.#proofHeaders(response.req));
    } catch {
      // The connection went away meanwhile: nothing more can be sent.
    }
  }

  /** The proof header of the request's challenge, when we sign and the request carries one. */
  #proofHeaders(request: IncomingMessage): readonly string[] {
    if (this.#signature === undefined) return noHeaders;
    const challenge = request.headers[originProofHeaders.challenge];
    if (typeof challenge !== 'string') return noHeaders;
    const proof = this.#signature.proofOf(challenge);
    return proof === undefined ? noHeaders : [originProofHeaders.proof, proof];
  }

  /** The content type of `path`, by the text after its last "." (or the whole path). */
  getContentType(path: string): string {
    return contentTypeOf(path);
  }

  /** Whether `path` looks like a file, so that a GET for it gets no index fallback. */
  looksLikeStaticAsset(path: string): boolean {
    return looksLikeStaticAsset(path);
  }
}

/** Listens on the loopback address; resolves with the port the socket reports. */
function listenExclusively(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // No backlog is given, so the platform chooses the queue length. `exclusive` keeps the port
    // from being shared with other listeners, even those of a worker cluster.
    server.listen({ host: loopbackAddress, port, exclusive: true, ipv6Only: false });
  });
}

/** Stops accepting, drops every open connection and waits until the server is closed. */
function closeForcibly(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error === undefined ? resolve() : reject(error)));
    server.closeAllConnections();
  });
}

function bindFailureReason(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  if (code === 'EADDRINUSE') return 'port in use';
  if (code === 'EACCES') return 'permission denied';
  if (code === 'EADDRNOTAVAIL') return 'address not available';
  return messageOf(error);
}
