import type { ServerResponse } from 'node:http';

/** The headers that every response of the content server carries, as name, value, name, ... */
export const defaultHeaders: readonly string[] = [
  'X-Frame-Options',
  'SAMEORIGIN',
  'X-Content-Type-Options',
  'nosniff',
  'X-XSS-Protection',
  '1; mode=block',
];

const plainTextType = 'text/plain; charset=utf-8';

/**
 * The connection of a response went away before the whole answer was sent. Nothing more can
 * reach the client on it, so the server tries nothing else on that response.
 */
export class ConnectionLostError extends Error {
  constructor(cause?: unknown) {
    super(
      'Cannot send the response: the connection closed before it went out',
      cause === undefined ? undefined : { cause },
    );
    this.name = 'ConnectionLostError';
  }
}

/**
 * Answers 200 with `bytes` as the whole body and waits until the response is sent; `extraHeaders`
 * (name, value, ...) follow the default headers. Throws when the response's headers were
 * already sent, and fails with `ConnectionLostError` when the connection closes first.
 */
export function sendAsset(
  response: ServerResponse,
  bytes: Uint8Array,
  contentType: string,
  extraHeaders: readonly string[],
): Promise<void> {
  // A response whose connection is gone never finishes, so it must not be waited for.
  if (response.destroyed) return Promise.reject(new ConnectionLostError());
  // Names and values in one flat list: the quickest form for the HTTP layer to write.
  response.writeHead(200, [
    'Content-Type',
    contentType,
    'Content-Length',
    String(bytes.byteLength),
    'Cache-Control',
    'no-cache',
    ...defaultHeaders,
    ...extraHeaders,
  ]);
  return endResponse(response, bytes);
}

/** Answers `status` with a UTF-8 text body; fails like `sendAsset`. */
export function sendPlainText(
  response: ServerResponse,
  status: number,
  text: string,
  extraHeaders: readonly string[],
): Promise<void> {
  if (response.destroyed) return Promise.reject(new ConnectionLostError());
  const bytes = Buffer.from(text, 'utf8');
  response.writeHead(status, [
    'Content-Type',
    plainTextType,
    'Content-Length',
    String(bytes.byteLength),
    ...defaultHeaders,
    ...extraHeaders,
  ]);
  return endResponse(response, bytes);
}

/**
 * Writes the last bytes and resolves once they went out; fails with `ConnectionLostError` if
 * the connection closes first.
 */
function endResponse(response: ServerResponse, body: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    response.once('close', () => {
      if (!response.writableFinished) reject(new ConnectionLostError());
    });
    const socket = response.socket;
    response.end(body, (error?: unknown) => {
      // A connection reset while bytes were still queued also counts as finished to the HTTP
      // layer; only the socket's own error tells that the body did not go out.
      const failure = error ?? socket?.errored;
      if (failure) reject(new ConnectionLostError(failure));
      else resolve();
    });
  });
}
