import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';
import type { OriginProof } from '../platform/web-view.ts';
import { parsedUrl } from '../support/parsed-url.ts';
import { generateSecureBytes } from '../support/secure-random.ts';
import { originText, trustedOrigin } from '../support/trusted-origin.ts';

/** The request header of the web view's challenge and the response header of our proof. */
export const originProofHeaders = Object.freeze({
  challenge: 'x-kavo-challenge',
  proof: 'x-kavo-proof',
} as const);

// The web view draws each challenge as 32 random bytes in URL-safe Base64 without padding; an
// HMAC-SHA256 digest written the same way has the same shape.
const challengeShape = /^[A-Za-z0-9_-]{43}$/;
const proofShape = challengeShape;

function isChallenge(value: unknown): value is string {
  return typeof value === 'string' && challengeShape.test(value);
}

/**
 * The proof that a response comes from our own content server: a key of 32 random bytes, made
 * once per process, that never leaves this object (it is in no output, message or inspection).
 * The server signs the web view's challenge of each request with it; the web view checks the
 * signature through `originProof`, so a stranger listening on the port can serve the page
 * nothing.
 */
export class OriginSignature {
  readonly #key: KeyObject;

  constructor() {
    const bytes = generateSecureBytes(32);
    const key = Buffer.from(bytes);
    this.#key = createSecretKey(key);
    // The key object holds its own copy; the loose ones are wiped.
    key.fill(0);
    bytes.fill(0);
  }

  /**
   * The proof of `challenge`: its HMAC-SHA256 under the key, in URL-safe Base64 without
   * padding. Undefined when the challenge is not of the shape the web view sends, so that
   * nothing is signed that our web view never asks for.
   */
  proofOf(challenge: string): string | undefined {
    return isChallenge(challenge) ? this.#sign(challenge) : undefined;
  }

  /**
   * Whether `proof` is the proof of `challenge`, compared in constant time. A challenge of
   * another shape, a missing proof and a proof of another shape are refused.
   */
  #verify(challenge: string, proof: string | undefined): boolean {
    if (!isChallenge(challenge) || typeof proof !== 'string' || !proofShape.test(proof)) {
      return false;
    }
    return timingSafeEqual(Buffer.from(this.#sign(challenge)), Buffer.from(proof));
  }

  /**
   * What the web view needs to hold our server to this key: the trusted origin (on `port`, the
   * trusted port unless given), the two header names, a check that refuses every response
   * without a valid proof, and every URL outside that origin, and `portIsOurs`, which says
   * whether our server holds the port now.
   */
  originProof(portIsOurs: () => boolean, port: number = trustedOrigin.port): OriginProof {
    const origin = originText(port);
    return Object.freeze({
      origin,
      challengeHeader: originProofHeaders.challenge,
      proofHeader: originProofHeaders.proof,
      verify: (challenge: string, proof: string | undefined, url: string) =>
        isUrlOf(origin, url) && this.#verify(challenge, proof),
      portIsOurs,
    });
  }

  #sign(challenge: string): string {
    return createHmac('sha256', this.#key).update(challenge).digest('base64url');
  }
}

function isUrlOf(origin: string, url: string): boolean {
  return parsedUrl(url)?.origin === origin;
}
