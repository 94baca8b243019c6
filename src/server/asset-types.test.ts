import { describe, expect, it } from 'vitest';
import {
  contentTypeOf,
  contentTypes,
  looksLikeStaticAsset,
  staticExtensions,
} from './asset-types.ts';

describe('contentTypeOf', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['page.htm', 'text/html; charset=utf-8'],
    ['app.js', 'application/javascript; charset=utf-8'],
    ['module.mjs', 'application/javascript; charset=utf-8'],
    ['module.wasm', 'application/wasm'],
    ['a/b/style.css', 'text/css; charset=utf-8'],
    ['data.json', 'application/json; charset=utf-8'],
    ['logo.png', 'image/png'],
    ['photo.jpg', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['anim.gif', 'image/gif'],
    ['icon.svg', 'image/svg+xml'],
    ['favicon.ico', 'image/x-icon'],
    ['pic.webp', 'image/webp'],
    ['font.woff', 'font/woff'],
    ['font.woff2', 'font/woff2'],
    ['font.ttf', 'font/ttf'],
    ['font.eot', 'application/vnd.ms-fontobject'],
    ['app.js.map', 'application/json'],
    ['notes.txt', 'text/plain; charset=utf-8'],
    ['feed.xml', 'application/xml; charset=utf-8'],
    ['clip.mp4', 'video/mp4'],
    ['clip.webm', 'video/webm'],
    ['sound.mp3', 'audio/mpeg'],
    ['sound.wav', 'audio/wav'],
    ['paper.pdf', 'application/pdf'],
    ['bundle.zip', 'application/zip'],
    // Unknown extensions, or none.
    ['archive.tar.gz', 'application/octet-stream'],
    ['name.', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('gives %s the type %s', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });

  it('has a type of its own for exactly the extensions that look like files', () => {
    expect(new Set(contentTypes.keys())).toEqual(staticExtensions);
  });

  it('ignores the case of the extension', () => {
    expect(contentTypeOf('INDEX.HTML')).toBe('text/html; charset=utf-8');
    expect(contentTypeOf('Photo.JpEg')).toBe('image/jpeg');
  });

  it('looks a path without a "." up whole, so a path named like an extension gets its type', () => {
    expect(contentTypeOf('js')).toBe('application/javascript; charset=utf-8');
    expect(contentTypeOf('.png')).toBe('image/png');
  });

  it('knows no type for names that every object has', () => {
    expect(contentTypeOf('x.constructor')).toBe('application/octet-stream');
    expect(contentTypeOf('__proto__')).toBe('application/octet-stream');
  });
});

describe('looksLikeStaticAsset', () => {
  it('knows the 27 extensions of files, each of them lower case', () => {
    expect(staticExtensions.size).toBe(27);
    for (const extension of staticExtensions) expect(extension).toBe(extension.toLowerCase());
  });

  it.each([
    ['app.js', true],
    ['deep/folder/APP.JS', true],
    ['module.mjs', true],
    ['page.htm', true],
    ['module.wasm', true],
    ['app.js.map', true],
    ['a/.js', true],
    ['.env', false],
    ['.js', false],
    ['name.', false],
    ['wallet/send', false],
    ['js', false],
    ['file.unknown', false],
    ['dir.old/page', false],
    ['x.constructor', false],
    ['', false],
  ])('says %s looks like a file: %s', (path, expected) => {
    expect(looksLikeStaticAsset(path)).toBe(expected);
  });

  it('differs from contentTypeOf on paths without a "."', () => {
    // "png" is looked up whole for its type, but is no file name.
    expect(contentTypeOf('png')).toBe('image/png');
    expect(looksLikeStaticAsset('png')).toBe(false);
  });
});
