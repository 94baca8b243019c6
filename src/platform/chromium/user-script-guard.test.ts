import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { PageUserScript } from '../web-view.ts';
import { guardedUserScript } from './user-script-guard.ts';

const script: PageUserScript = {
  name: 'marker',
  source: 'window.ran = true;',
  injectAt: 'document-start',
  mainFrameOnly: true,
  allowedOrigins: ['http://127.0.0.1:8080/', 'not a url'],
};

/** Runs the guarded script in a stand-in for one document; says whether the source ran. */
function runsIn(document: { href: string; top: boolean; sandboxed?: boolean }): boolean {
  const url = new URL(document.href);
  const inherited = url.protocol === 'about:' ? 'http://127.0.0.1:8080' : url.origin;
  const window: Record<string, unknown> = { origin: document.sandboxed ? 'null' : inherited };
  window.top = document.top ? window : {};
  const location = { protocol: url.protocol, origin: inherited };
  runInNewContext(guardedUserScript(script), { window, location });
  return window.ran === true;
}

describe('guardedUserScript', () => {
  it.each([
    ['the top document of the allowed origin', 'http://127.0.0.1:8080/index.html?v=1', true, true],
    ['a frame of the allowed origin', 'http://127.0.0.1:8080/frame', false, false],
    ['another port', 'http://127.0.0.1:8081/', true, false],
    ['another host form of the same address', 'http://localhost:8080/', true, false],
    ['https on the same host and port', 'https://127.0.0.1:8080/', true, false],
    ['about:blank that inherits the allowed origin', 'about:blank', true, false],
    ['a srcdoc document that inherits it', 'about:srcdoc', true, false],
  ])('decides for %s', (_name, href, top, expected) => {
    expect(runsIn({ href, top })).toBe(expected);
  });

  it('stays out of a document at an allowed URL that a sandbox policy gives the origin "null"', () => {
    expect(runsIn({ href: 'http://127.0.0.1:8080/', top: true, sandboxed: true })).toBe(false);
  });
});
