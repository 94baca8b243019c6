import type { Server } from 'node:http';

/** What a server child sends its parent once it listens. */
export interface ListeningMessage {
  readonly listening: number;
}

export function reportListening(port: number): void {
  process.send?.({ listening: port } satisfies ListeningMessage);
}

export function isListeningMessage(message: unknown): message is ListeningMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof Reflect.get(message, 'listening') === 'number'
  );
}

export function listenOnSparePort(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}
