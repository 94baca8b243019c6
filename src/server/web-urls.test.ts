import { describe, expect, it } from 'vitest';
import { TrustedBridgeSession } from '../bridge/trusted-bridge-session.ts';
import { parseUri } from '../support/uri.ts';
import { protectedChannelNames } from '../webview/bridge-channels.ts';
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

  it('points, without a port, at a page the bridge session trusts', () => {
    const session = new TrustedBridgeSession(protectedChannelNames);
    const url = localIndexUrl(undefined, 7);
    expect(new URL(url).origin).toBe(session.trustedOrigin);
    expect(session.isTrustedTopLevelUri(parseUri(url))).toBe(true);
  });
});
