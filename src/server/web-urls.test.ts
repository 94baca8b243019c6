import { describe, expect, it } from 'vitest';
import { localIndexUrl } from './web-urls.ts';

describe('localIndexUrl', () => {
  it('points at the index page on the given port', () => {
    expect(localIndexUrl(41234, 1766100000123)).toBe(
      'http://127.0.0.1:41234/index.html?v=1766100000123',
    );
  });

  it('uses port 8080 when no port is known', () => {
    expect(localIndexUrl(undefined, 7)).toBe('http://127.0.0.1:8080/index.html?v=7');
  });
});
