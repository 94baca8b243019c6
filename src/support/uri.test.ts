import { describe, expect, it } from 'vitest';
import { parseUri } from './uri.ts';

describe('parseUri', () => {
  it.each([
    [
      'HTTP://127.0.0.1:8080/a?b#c',
      { scheme: 'http', host: '127.0.0.1', port: 8080, path: '/a', query: 'b', fragment: 'c' },
    ],
    ['http://127.0.0.1/', { scheme: 'http', port: 80 }],
    ['https://example.com', { scheme: 'https', port: 443, path: '' }],
    ['about:blank', { scheme: 'about', host: '', port: 0, path: 'blank', query: undefined }],
    [
      'wc:abc@2?relay-protocol=irn',
      { scheme: 'wc', port: 0, path: 'abc@2', query: 'relay-protocol=irn' },
    ],
    ['http://user@LocalHost:8080/', { host: 'localhost', userInfo: 'user' }],
    ['http://127.0.0.1:8080/%zz', { host: '127.0.0.1', port: 8080 }],
  ])('parses %j', (text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  it.each(['http://127.0.0.1:8080x/', 'http://127.0.0.1:99999/', 'ht tp://x', 'http://a b/'])(
    'yields nothing for %j',
    (text) => {
      expect(parseUri(text)).toBeUndefined();
    },
  );
});
