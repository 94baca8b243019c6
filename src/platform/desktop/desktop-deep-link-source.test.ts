import { describe, expect, it, vi } from 'vitest';
import { DesktopDeepLinkSource, maxLinkCharacters } from './desktop-deep-link-source.ts';

const pairing = 'wc:7f6e@2?relay-protocol=irn&symKey=587d';

describe('DesktopDeepLinkSource', () => {
  it.each([
    ['with the link of the command line', pairing, pairing],
    ['without one', undefined, undefined],
  ])('DesktopDeepLinkSource answers the launching link %s', async (_case, given, expected) => {
    expect(await new DesktopDeepLinkSource(given).initialLink()).toBe(expected);
  });

  it('DesktopDeepLinkSource hands each later link to every subscriber, and keeps going past one that throws', () => {
    const source = new DesktopDeepLinkSource();
    const seen: string[] = [];
    source.subscribe(() => {
      throw new Error('broken listener');
    });
    source.subscribe((link) => seen.push(link));
    source.deliver('kavowallet://pair?uri=wc%3Aabc');
    source.deliver(pairing);
    expect(seen).toEqual(['kavowallet://pair?uri=wc%3Aabc', pairing]);
  });

  it('DesktopDeepLinkSource keeps the newest links that come before anyone subscribes', () => {
    const source = new DesktopDeepLinkSource();
    for (let i = 0; i < 20; i++) source.deliver(`wc:${i}@2`);
    const first = vi.fn();
    const second = vi.fn();
    source.subscribe(first);
    source.subscribe(second);
    expect(first.mock.calls.map(([link]) => link)).toEqual(
      Array.from({ length: 16 }, (_, i) => `wc:${i + 4}@2`),
    );
    expect(second).not.toHaveBeenCalled();
  });

  it('DesktopDeepLinkSource takes line and paragraph separators and a link of the longest length', () => {
    const longest = `wc:${'\u{1f511}'.repeat(maxLinkCharacters - 3)}`;
    const links = ['wc:a@2?note=\u2028\u2029', longest];
    const source = new DesktopDeepLinkSource(links[0]);
    const seen: string[] = [];
    source.subscribe((link) => seen.push(link));
    for (const link of links) source.deliver(link);
    expect(seen).toEqual(links);
  });

  it.each([
    ['the empty text', '', 'The link is empty'],
    ['a line break', 'wc:a@2\n[DeepLink] forged', 'The link holds control characters'],
    ['a NUL', 'wc:a\u0000', 'The link holds control characters'],
    ['a DEL', 'wc:a\u007f', 'The link holds control characters'],
    ['a C1 control', 'wc:a\u0085b', 'The link holds control characters'],
    [
      'one character too long',
      `wc:${'\u{1f511}'.repeat(maxLinkCharacters - 2)}`,
      'The link is longer than 8192 characters',
    ],
  ])('DesktopDeepLinkSource refuses a link that is %s', (_case, link, message) => {
    const source = new DesktopDeepLinkSource();
    const listener = vi.fn();
    source.subscribe(listener);
    expect(() => source.deliver(link)).toThrow(message);
    expect(() => new DesktopDeepLinkSource(link)).toThrow(message);
    expect(listener).not.toHaveBeenCalled();
  });
});
