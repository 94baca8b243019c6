import { describe, expect, it } from 'vitest';
import { encodeBase64Url } from './base64-url.ts';
import { generateSecureBytes } from './secure-random.ts';

describe('encodeBase64Url', () => {
  it.each([
    [[], ''],
    [[0xfb, 0xff], '-_8='],
    [[0xfb, 0xef, 0xbe], '----'],
    [[0xff, 0xff, 0xff], '____'],
    [[0x66], 'Zg=='],
  ])('encodes %j as %j with the URL-safe alphabet and padding', (bytes, text) => {
    expect(encodeBase64Url(bytes)).toBe(text);
  });

  it('gives 24 characters for 18 bytes and 43 plus "=" for 32', () => {
    expect(encodeBase64Url(generateSecureBytes(18))).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(encodeBase64Url(generateSecureBytes(32))).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  });
});

describe('generateSecureBytes', () => {
  it('yields the asked number of byte values', () => {
    const bytes = generateSecureBytes(4096);
    expect(bytes).toHaveLength(4096);
    expect(bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true);
    // 4096 uniform draws cover nearly all 256 values; a broken source (all zeros, a short cycle) does not.
    expect(new Set(bytes).size).toBeGreaterThan(240);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the count %s', (count) => {
    expect(() => generateSecureBytes(count)).toThrow(RangeError);
  });
});
