import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { exchange, headerValue, rawExchange } from '../../test/helpers/http-exchange.ts';
import { MemoryAssetBundle } from '../platform/memory/memory-asset-bundle.ts';
import { CustomLocalhostServer } from './custom-localhost-server.ts';
import { OriginSignature } from './origin-signature.ts';

const home = '<!doctype html><p>home</p>';

function bundle(): MemoryAssetBundle {
  return new MemoryAssetBundle({
    'assets/source/index.html': home,
    'assets/source/app.js': 'export {};\n',
  });
}

/** A challenge as the web view draws one. */
const challenge = () => randomBytes(32).toString('base64url');

async function started(signature?: OriginSignature): Promise<CustomLocalhostServer> {
  const server = new CustomLocalhostServer(bundle(), {
    port: 0,
    ...(signature !== undefined ? { originSignature: signature } : {}),
  });
  await server.start();
  return server;
}

describe('CustomLocalhostServer with an origin signature', () => {
  const signature = new OriginSignature();
  let server: CustomLocalhostServer;
  let port: number;

  beforeAll(async () => {
    server = await started(signature);
    port = server.boundPort ?? 0;
  });

  afterAll(async () => {
    await server.close();
  });

  const breakHandling = () =>
    vi.spyOn(server, 'looksLikeStaticAsset').mockImplementation(() => {
      throw new Error('broken check');
    });
  const rejectHandling = () =>
    vi.spyOn(server, 'handleRequestAsync').mockRejectedValue(new Error('lost'));

  it.each([
    ['an asset', 'GET', '/app.js', 200, () => undefined],
    ['the index page for a route', 'GET', '/wallet/send', 200, () => undefined],
    ['a HEAD for an asset', 'HEAD', '/app.js', 200, () => undefined],
    ['a missing file', 'GET', '/missing.js', 404, () => undefined],
    ['a failure of the handling', 'GET', '/wallet/send', 500, breakHandling],
    ['a failure of the whole handling', 'GET', '/', 500, rejectHandling],
  ])('signs the challenge in its answer to %s', async (_case, method, path, status, fault) => {
    fault();
    const value = challenge();
    const answer = await exchange(port, method, path, { 'x-kavo-challenge': value });
    expect(answer.status).toBe(status);
    const proof = headerValue(answer, 'x-kavo-proof');
    expect(proof).toBe(signature.proofOf(value));
    expect(
      signature
        .originProof(() => true, port)
        .verify(value, proof, `http://127.0.0.1:${port}${path}`),
    ).toBe(true);
  });

  it.each([
    ['no challenge', {}],
    ['a challenge of another shape', { 'x-kavo-challenge': `${challenge()}=` }],
    ['two challenges', { 'x-kavo-challenge': [challenge(), challenge()] }],
  ])('adds no proof to a request with %s', async (_case, headers) => {
    for (const path of ['/app.js', '/missing.js']) {
      const answer = await exchange(port, 'GET', path, headers);
      expect(answer.status).toBeGreaterThan(0);
      expect(headerValue(answer, 'x-kavo-proof')).toBeUndefined();
    }
  });

  it('signs a client error that came after the challenge was read', async () => {
    const value = challenge();
    const received = await rawExchange(
      port,
      `POST /app.js HTTP/1.1\r\nHost: 127.0.0.1\r\nx-kavo-challenge: ${value}\r\n` +
        'Transfer-Encoding: chunked\r\n\r\nnot a chunk size\r\n\r\n',
    );
    expect(received).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(received).toContain(`\r\nx-kavo-proof: ${signature.proofOf(value)}\r\n`);
  });

  it('signs no client error that came before the challenge was read', async () => {
    const received = await rawExchange(
      port,
      `GET /${'a'.repeat(70_000)} HTTP/1.1\r\nx-kavo-challenge: ${challenge()}\r\n\r\n`,
    );
    expect(received).toMatch(/^HTTP\/1\.1 431 /);
    expect(received).not.toContain('x-kavo-proof');
  });
});

describe('CustomLocalhostServer without an origin signature', () => {
  it('adds no proof, even to a request with a challenge', async () => {
    const server = await started();
    try {
      const answer = await exchange(server.boundPort ?? 0, 'GET', '/', {
        'x-kavo-challenge': challenge(),
      });
      expect(answer.status).toBe(200);
      expect(headerValue(answer, 'x-kavo-proof')).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
