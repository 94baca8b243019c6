import { describe, expect, it } from 'vitest';
import { requestPath } from './request-path.ts';

describe('requestPath', () => {
  it.each([
    ['/', '/'],
    ['/index.html', '/index.html'],
    ['/index.html?v=1', '/index.html'],
    ['/a/b?c=d#e', '/a/b'],
    ['/a#frag?not-query', '/a'],
    ['/a%2e%2e/%2F', '/a%2e%2e/%2F'],
    ['//host/a.js', '//host/a.js'],
    ['', ''],
    ['?only=query', ''],
    ['http://127.0.0.1:8080/app.js?x', '/app.js'],
    ['HTTP://example.test', ''],
    ['http://example.test?q', ''],
    ['*', '*'],
  ])('takes the path of %j as %j', (target, path) => {
    expect(requestPath(target)).toBe(path);
  });
});
