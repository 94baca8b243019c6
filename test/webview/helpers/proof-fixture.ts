import { createHmac, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { OriginProof } from '../../../src/platform/web-view.ts';
import type { SeenRequest } from './fixture-server.ts';

export const challengeHeader = 'x-kavo-challenge';
export const proofHeader = 'x-kavo-proof';
const key = randomBytes(32);
const sign = (challenge: string) => createHmac('sha256', key).update(challenge).digest('base64url');

/** Answers like our own server: the proof of the request's challenge in a header. */
export function signed(type: string, body: string | Buffer, headers: Record<string, string> = {}) {
  return (request: SeenRequest, response: ServerResponse) => {
    const challenge = request.headers[challengeHeader];
    const answer: Record<string, string> = { 'content-type': type, ...headers };
    if (typeof challenge === 'string') answer[proofHeader] = sign(challenge);
    response.writeHead(200, answer);
    response.end(body);
  };
}

/** Answers like a stranger on the port: right content, no proof. */
export function unsigned(type: string, body: string | Buffer) {
  return (_request: SeenRequest, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': type });
    response.end(body);
  };
}

/**
 * The proof of `origin` that our own server's answers pass; `verified` records each URL. The
 * fixture's server holds the port unless `portIsOurs` says otherwise.
 */
export function proofOf(
  origin: string,
  verified: string[] = [],
  portIsOurs: () => boolean = () => true,
): OriginProof {
  return {
    origin,
    challengeHeader,
    proofHeader,
    verify: (challenge, value, url) => {
      verified.push(url);
      return value === sign(challenge);
    },
    portIsOurs,
  };
}

/** A 1×1 PNG. */
export const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** `url` with user information before its host, as a page may write it. */
export function withUserInfo(url: string): string {
  return url.replace('://', '://visitor:secret@');
}
