import fc from 'fast-check';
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
    ['http://[::1]:8080/', { host: '[::1]', port: 8080 }],
    ['http://h:/x', { host: 'h', port: 80, path: '/x' }],
  ])('parses %j', (text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  // Schemes for which URI libraries commonly read rules of their own into the text.
  it.each([
    [
      'mailto:someone@example.org?subject=wc%3Ax',
      { scheme: 'mailto', host: '', path: 'someone@example.org', query: 'subject=wc%3Ax' },
    ],
    [
      'MAILTO:a@b.example,c@d.example?cc=e@f.example&body=x',
      { scheme: 'mailto', path: 'a@b.example,c@d.example', query: 'cc=e@f.example&body=x' },
    ],
    ['urn:isbn:0451450523?x=1', { scheme: 'urn', path: 'isbn:0451450523', query: 'x=1' }],
    [
      'urn:uuid:6E8BC430-9C3A-11D9-9669-0800200C9A66',
      { scheme: 'urn', path: 'uuid:6E8BC430-9C3A-11D9-9669-0800200C9A66' },
    ],
    ['urn:not a name', { scheme: 'urn', path: 'not a name' }],
    [
      'ws://Example.com/a?b#c',
      { scheme: 'ws', host: 'example.com', port: 0, path: '/a', query: 'b', fragment: 'c' },
    ],
    ['wss://example.com', { scheme: 'wss', host: 'example.com', port: 0, path: '' }],
    ['http:///no-host', { scheme: 'http', host: '', port: 80, path: '/no-host' }],
    ['https:no-authority', { scheme: 'https', host: '', path: 'no-authority' }],
    ['news:comp.lang.misc', { scheme: 'news', path: 'comp.lang.misc' }],
    ['tel:+1-555-0100', { scheme: 'tel', path: '+1-555-0100' }],
    ['foo:', { scheme: 'foo', path: '', query: undefined }],
  ])('reads %j by the generic syntax alone', (text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  it.each([
    // Escapes stay as written: never decoded, never re-encoded, their case kept.
    ['kavowallet:/wc:a%7eb%3a', 'kavowallet:/wc:a%7eb%3a', '/wc:a%7eb%3a'],
    ['kavowallet:/wc:é ü', 'kavowallet:/wc:é ü', '/wc:é ü'],
    // Only the scheme and the host change case.
    ['HTTPS://User@WWW.Example.COM:443/P?Q#F', 'https://User@www.example.com:443/P?Q#F', '/P'],
    ['WC:ABC@2?X=Y', 'wc:ABC@2?X=Y', 'ABC@2'],
  ])('keeps %j as written but for the case of scheme and host: %j', (text, form, path) => {
    expect(parseUri(text)).toMatchObject({ text: form, path });
  });

  it('lowers only ASCII letters of a host: the Kelvin sign never becomes a "k"', () => {
    expect(parseUri('https://\u212Aavowallet.app/')?.host).toBe('\u212Aavowallet.app');
  });

  it.each([
    'http://127.0.0.1:8080x/',
    'http://127.0.0.1:99999/',
    'ht tp://x',
    'http://a b/',
    'http://a@b@127.0.0.1/',
    'http://a\\b/',
    'http://[::1/',
    ' wc:abc',
    'wc:abc\n',
  ])('yields nothing for %j', (text) => {
    expect(parseUri(text)).toBeUndefined();
  });

  it('reads every scheme the same way: only the scheme of the parts differs', () => {
    const schemes = ['mailto', 'urn', 'ws', 'wss', 'http', 'https', 'news', 'tel', 'wc', 'x-plain'];
    const text = (characters: string) => fc.string({ unit: fc.constantFrom(...characters) });
    const hostCharacters = "aZ0-._~!$&'()*+,;=";
    const anyCharacters = `${hostCharacters}:@/%? #`;
    fc.assert(
      fc.property(
        fc.constantFrom(...schemes),
        fc.option(text(hostCharacters), { nil: undefined }),
        text(anyCharacters.replace('?', '')),
        fc.option(text(anyCharacters), { nil: undefined }),
        (scheme, host, path, query) => {
          const rest =
            (host === undefined
              ? path.replace(/^\/+/, '/')
              : `//${host}${path.replace(/^(?=[^/])/, '/')}`) +
            (query === undefined ? '' : `?${query}`);
          const parsed = parseUri(`${scheme}:${rest}`);
          const plain = parseUri(`x-plain:${rest}`);
          expect(parsed === undefined).toBe(plain === undefined);
          if (parsed === undefined || plain === undefined) return;
          expect(parsed.scheme).toBe(scheme);
          // The default port is the scheme's own.
          const apart = ({ text: form, ...parts }: typeof parsed, written: string) => ({
            ...parts,
            scheme: undefined,
            port: undefined,
            text: form.slice(written.length),
          });
          expect(apart(parsed, scheme)).toEqual(apart(plain, 'x-plain'));
        },
      ),
    );
  });
});
