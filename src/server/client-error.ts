import { type IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { defaultHeaders } from './response-writing.ts';

/** The headers that an answer to `request` carries beyond the defaults: name, value, ... */
type RequestHeaders = (request: IncomingMessage) => readonly string[];

function headerLines(headers: readonly string[]): string {
  let lines = '';
  for (let i = 0; i + 1 < headers.length; i += 2) lines += `${headers[i]}: ${headers[i + 1]}\r\n`;
  return lines;
}

const defaultHeaderLines = headerLines(defaultHeaders);

function rawResponse(status: string, extraLines: string): string {
  return `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: 0\r\n${defaultHeaderLines}${extraLines}Connection: close\r\n\r\n`;
}

function statusFor(code: unknown): string {
  if (code === 'HPE_HEADER_OVERFLOW') return '431 Request Header Fields Too Large';
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return '408 Request Timeout';
  return '400 Bad Request';
}

/**
 * The handler for a connection whose bytes are not HTTP the server can read (a broken request
 * line, headers beyond the size limit, a broken body, a request that took too long): it answers
 * with a bare error status when no response is under way on the connection, then drops it. When
 * the request's headers were read before the failure, the answer also carries the headers that
 * `extraHeaders` gives for that request. The process goes on serving other connections.
 */
export function clientErrorAnswer(
  extraHeaders: RequestHeaders,
): (error: Error, socket: Duplex) => void {
  return (error, socket) => {
    const code = errorCode(error);
    const response = pendingResponse(socket);
    if (code !== 'ECONNRESET' && socket.writable && response?.headersSent !== true) {
      const extraLines = response === undefined ? '' : headerLines(extraHeaders(response.req));
      socket.write(rawResponse(statusFor(code), extraLines));
    }
    socket.destroy();
  };
}

function errorCode(error: Error): unknown {
  return 'code' in error ? error.code : undefined;
}

/**
 * The response in progress on the connection, present once a request's headers were read: an
 * error status must not be written into one whose headers went out. The HTTP layer keeps it on
 * the socket.
 */
function pendingResponse(socket: Duplex): ServerResponse | undefined {
  const message: unknown = Reflect.get(socket, '_httpMessage');
  return message instanceof ServerResponse ? message : undefined;
}
