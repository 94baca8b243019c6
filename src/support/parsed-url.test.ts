import { describe, expect, it } from 'vitest';
import { parsedUrl } from './parsed-url.ts';

describe('parsedUrl', () => {
  it.each([
    ['http://127.0.0.1:8080/index.html', 'http://127.0.0.1:8080'],
    ['about:blank', 'null'],
  ])('parses %s', (text, origin) => {
    expect(parsedUrl(text)?.origin).toBe(origin);
  });

  it.each([[''], ['index.html'], ['http://']])('refuses %j', (text) => {
    expect(parsedUrl(text)).toBeUndefined();
  });

  it('throws on what is not a refusal of the parser', () => {
    expect(() => parsedUrl(Symbol('url') as unknown as string)).toThrow(TypeError);
  });
});
