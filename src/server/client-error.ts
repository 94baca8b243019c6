import type { Duplex } from 'node:stream';
import { defaultHeaders } from './response-writing.ts';

const headerLines = defaultHeaders
  .flatMap((value, index) => (index % 2 === 0 ? [`${value}: `] : [`${value}\r\n`]))
  .join('');

function rawResponse(status: string): string {
  return `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: 0\r\n${headerLines}Connection: close\r\n\r\n`;
}

const badRequest = rawResponse('400 Bad Request');
const headersTooLarge = rawResponse('431 Request Header Fields Too Large');
const requestTimeout = rawResponse('408 Request Timeout');

/**
 * Ends a connection whose bytes are not HTTP the server can read (a broken request line, headers
 * beyond the size limit, a request that took too long): answers with a bare error status when no
 * response is under way on it, then drops it. The process goes on serving other connections.
 */
export function answerClientError(error: Error, socket: Duplex): void {
  const code = errorCode(error);
  if (code !== 'ECONNRESET' && socket.writable && !responseUnderWay(socket)) {
    socket.write(
      code === 'HPE_HEADER_OVERFLOW'
        ? headersTooLarge
        : code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? requestTimeout
          : badRequest,
    );
  }
  socket.destroy();
}

function errorCode(error: Error): unknown {
  return 'code' in error ? error.code : undefined;
}

/**
 * Whether the connection already carries the start of a response, into which an error status
 * must not be written. The HTTP layer keeps the response in progress on the socket.
 */
function responseUnderWay(socket: Duplex): boolean {
  const message: unknown = Reflect.get(socket, '_httpMessage');
  return (
    typeof message === 'object' && message !== null && Reflect.get(message, 'headersSent') === true
  );
}
