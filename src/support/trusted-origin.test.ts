import { describe, expect, it } from 'vitest';
import { originText, trustedOrigin } from './trusted-origin.ts';

describe('originText', () => {
  it('serialises the trusted origin without a trailing slash', () => {
    expect(trustedOrigin).toEqual({ scheme: 'http', host: '127.0.0.1', port: 8080 });
    expect(originText()).toBe('http://127.0.0.1:8080');
  });

  it.each([
    [41234, 'http://127.0.0.1:41234'],
    [1, 'http://127.0.0.1:1'],
    // The engine leaves the default port out of an origin, so a match needs the same form.
    [80, 'http://127.0.0.1'],
  ])('serialises port %i as the engine does: %s', (port, text) => {
    expect(originText(port)).toBe(text);
    expect(originText(port)).toBe(new URL(`${text}/any/path?q#f`).origin);
  });

  it.each([0, -1, 65536, 8080.5, Number.NaN])('refuses port %d', (port) => {
    expect(() => originText(port)).toThrow(`Cannot build an origin on port ${port}`);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(trustedOrigin)).toBe(true);
  });
});
