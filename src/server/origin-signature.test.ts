import { createHmac, randomBytes } from 'node:crypto';
import { inspect } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { OriginSignature, originProofHeaders } from './origin-signature.ts';

// Keeps every key drawn, so that a test can check the signature against a plain HMAC and look
// for the key in everything the object shows.
const drawn = vi.hoisted(() => [] as number[][]);
vi.mock('../support/secure-random.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../support/secure-random.ts')>();
  return {
    generateSecureBytes: (count: number) => {
      const bytes = actual.generateSecureBytes(count);
      drawn.push([...bytes]);
      return bytes;
    },
  };
});

/** A signature together with the key it drew. */
function signatureWithKey(): { signature: OriginSignature; key: Buffer } {
  const before = drawn.length;
  const signature = new OriginSignature();
  // Exactly one draw, or the key is not the one taken here.
  if (drawn.length !== before + 1) throw new Error(`${drawn.length - before} draws, not one`);
  return { signature, key: Buffer.from(drawn[before] ?? []) };
}

/** A challenge as the web view draws one. */
const challenge = () => randomBytes(32).toString('base64url');
const portIsOurs = () => true;
const url = 'http://127.0.0.1:8080/index.html?v=1';

describe('OriginSignature proofOf', () => {
  it('is the HMAC-SHA256 of the challenge under a fresh 32-byte key, in URL-safe Base64', () => {
    const { signature, key } = signatureWithKey();
    expect(key).toHaveLength(32);
    const value = challenge();
    const proof = signature.proofOf(value);
    expect(proof).toBe(createHmac('sha256', key).update(value).digest('base64url'));
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('differs between two signatures, each with a key of its own', () => {
    const value = challenge();
    expect(new OriginSignature().proofOf(value)).not.toBe(new OriginSignature().proofOf(value));
  });

  it.each([
    ['empty', ''],
    ['one character short', challenge().slice(1)],
    ['one character long', `${challenge()}A`],
    ['padded', `${challenge()}=`],
    ['in the standard alphabet', `${challenge().slice(0, 42)}+`],
    ['with a line break', `${challenge().slice(0, 42)}\n`],
    ['two challenges joined', `${challenge()}, ${challenge()}`],
  ])('signs no challenge that is %s', (_shape, value) => {
    expect(new OriginSignature().proofOf(value)).toBeUndefined();
  });
});

describe('OriginSignature originProof', () => {
  it('names the trusted origin, the two headers and who holds the port', () => {
    let ours = false;
    const proof = new OriginSignature().originProof(() => ours);
    expect(proof).toMatchObject({
      origin: 'http://127.0.0.1:8080',
      challengeHeader: 'x-kavo-challenge',
      proofHeader: 'x-kavo-proof',
    });
    expect(proof.portIsOurs()).toBe(false);
    ours = true;
    expect(proof.portIsOurs()).toBe(true);
    expect(originProofHeaders).toEqual({ challenge: 'x-kavo-challenge', proof: 'x-kavo-proof' });
    expect(Object.isFrozen(proof)).toBe(true);
  });

  it('serves another port of the trusted host for a server on a spare port', () => {
    expect(new OriginSignature().originProof(portIsOurs, 41234).origin).toBe(
      'http://127.0.0.1:41234',
    );
  });

  it('accepts the proof of the challenge for a URL of its origin', () => {
    const signature = new OriginSignature();
    const value = challenge();
    const { verify } = signature.originProof(portIsOurs);
    expect(verify(value, signature.proofOf(value), url)).toBe(true);
    expect(verify(value, signature.proofOf(value), 'http://127.0.0.1:8080')).toBe(true);
  });

  describe('refuses', () => {
    const { signature, key } = signatureWithKey();
    const hmac = (text: string) => createHmac('sha256', key).update(text).digest('base64url');
    const value = challenge();
    const good = signature.proofOf(value) ?? '';
    const last = good.at(-1) === 'A' ? 'B' : 'A';

    it.each([
      ['a missing proof', value, undefined, url],
      ['an empty proof', value, '', url],
      ['the proof of another challenge', value, signature.proofOf(challenge()), url],
      ['a proof under another key', value, new OriginSignature().proofOf(value), url],
      ['a proof with its last character changed', value, `${good.slice(0, 42)}${last}`, url],
      ['a proof with padding', value, `${good}=`, url],
      ['a proof one character short', value, good.slice(0, 42), url],
      ['a proof in hex', value, createHmac('sha256', 'x').update(value).digest('hex'), url],
      ['a proof with blanks around it', value, ` ${good} `, url],
      [
        'a challenge of another shape, even with its true HMAC',
        `${value}=`,
        hmac(`${value}=`),
        url,
      ],
      ['an empty challenge, even with its true HMAC', '', hmac(''), url],
      ['a URL of another port', value, good, 'http://127.0.0.1:8081/index.html'],
      ['a URL of another host', value, good, 'http://localhost:8080/index.html'],
      ['a URL of another scheme', value, good, 'https://127.0.0.1:8080/index.html'],
      ['a URL that does not parse', value, good, 'not a url'],
    ])('%s', (_case, challengeValue, proof, target) => {
      expect(signature.originProof(portIsOurs).verify(challengeValue, proof, target)).toBe(false);
    });
  });

  it('refuses values of other types that a caller outside the type system might pass', () => {
    const { verify } = new OriginSignature().originProof(portIsOurs);
    const loose = verify as (challenge: unknown, proof: unknown, url: unknown) => boolean;
    expect(loose(42, ['x'], url)).toBe(false);
    expect(loose(challenge(), { length: 43 }, url)).toBe(false);
    expect(loose(challenge(), 'x'.repeat(43), 42)).toBe(false);
  });
});

describe('OriginSignature key', () => {
  it('appears in nothing the object or its proof shows', () => {
    const { signature, key } = signatureWithKey();
    const proof = signature.originProof(portIsOurs);
    const shown = [
      inspect(signature, { showHidden: true, depth: Number.POSITIVE_INFINITY }),
      inspect(proof, { showHidden: true, depth: Number.POSITIVE_INFINITY }),
      String(signature),
      JSON.stringify(signature),
      JSON.stringify(proof),
      Object.keys(signature).join(','),
      Reflect.ownKeys(signature).map(String).join(','),
    ].join('\n');
    for (const form of ['hex', 'base64', 'base64url', 'latin1'] as const) {
      expect(shown).not.toContain(key.toString(form));
    }
    expect(shown).not.toContain(key.toJSON().data.join(','));
  });
});
