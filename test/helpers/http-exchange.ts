import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

/** What a client received for one request. */
export interface Answer {
  readonly status: number;
  /** Header names as sent, each with its value, without those the HTTP layer adds by itself. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
}

const addedByHttpLayer = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** One request to 127.0.0.1 on a fresh connection; the path goes out exactly as given. */
export function exchange(
  port: number,
  method: string,
  path: string,
  headers: OutgoingHttpHeaders = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port, method, path, headers, agent: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const seen: Array<[string, string]> = [];
          const raw = incoming.rawHeaders;
          for (let i = 0; i + 1 < raw.length; i += 2) {
            const name = raw[i] ?? '';
            if (!addedByHttpLayer.has(name.toLowerCase())) seen.push([name, raw[i + 1] ?? '']);
          }
          resolve({
            status: incoming.statusCode ?? 0,
            headers: seen,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Sends raw bytes on a fresh connection and collects everything until the server closes it. */
export function rawExchange(port: number, bytes: Buffer | string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(received));
    socket.write(bytes);
  });
}

/** The value of the header `name` (any case) in an answer, or undefined. */
export function headerValue(answer: Answer, name: string): string | undefined {
  return answer.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}
