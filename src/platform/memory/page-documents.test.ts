import { describe, expect, it } from 'vitest';
import type { PageUserScript } from '../web-view.ts';
import { callerIn, userScriptsFor } from './page-documents.ts';

const script = (name: string, allowedOrigins: string[]): PageUserScript => ({
  name,
  source: '',
  injectAt: 'document-start',
  mainFrameOnly: true,
  allowedOrigins,
});

describe('userScriptsFor', () => {
  const scripts = [
    script('local', ['http://127.0.0.1:8080/']),
    script('secure', ['https://wallet.example:443', 'not an origin']),
  ];

  it.each<[string, string, string, string[]]>([
    [
      'an allowed origin written with a slash',
      'http://127.0.0.1:8080/index.html',
      'http://127.0.0.1:8080',
      ['local'],
    ],
    [
      'the default port left out',
      'https://wallet.example/app',
      'https://wallet.example',
      ['secure'],
    ],
    [
      'user information in the URL',
      'http://user@127.0.0.1:8080/',
      'http://127.0.0.1:8080',
      ['local'],
    ],
    ['another port', 'http://127.0.0.1:8081/', 'http://127.0.0.1:8081', []],
    ['an error page at an allowed URL', 'http://127.0.0.1:8080/', 'null', []],
    ['about:blank that inherits an allowed origin', 'about:blank', 'http://127.0.0.1:8080', []],
  ])('picks the scripts of a top-level document for %s', (_, url, origin, names) => {
    expect(userScriptsFor(scripts, url, origin)).toEqual(names);
  });
});

describe('callerIn', () => {
  it.each([
    ['about:srcdoc', 'http://127.0.0.1:8080'],
    ['about:blank#anchor', 'http://127.0.0.1:8080'],
    ['http://127.0.0.2:8080/frame', 'http://127.0.0.2:8080'],
    ['data:text/html,frame', 'null'],
  ])('gives a frame at %s the origin %s inside a page of 127.0.0.1:8080', (frameUrl, origin) => {
    expect(callerIn({ frameUrl }, 'http://127.0.0.1:8080')).toEqual({ isMainFrame: false, origin });
  });
});
