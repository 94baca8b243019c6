import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY_EVENT } from '../platform/web-view.ts';
import { parseUri } from '../support/uri.ts';
import { protectedChannelNames } from '../webview/bridge-channels.ts';
import { TrustedBridgeSession } from './trusted-bridge-session.ts';

describe('TrustedBridgeSession capability', () => {
  it('is 43 URL-safe Base64 characters and one "=", fresh for every session', () => {
    const tokens = Array.from(
      { length: 50 },
      () => new TrustedBridgeSession(protectedChannelNames).capability,
    );
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('stays the same for the life of one session', () => {
    const session = new TrustedBridgeSession(protectedChannelNames);
    expect(session.capability).toBe(session.capability);
    expect(session.bootstrapScript).toBe(session.bootstrapScript);
  });

  it('trusts the origin of the local content server, without a trailing slash', () => {
    const session = new TrustedBridgeSession(protectedChannelNames);
    expect(session.port).toBe(8080);
    expect(session.trustedOrigin).toBe('http://127.0.0.1:8080');
  });
});

describe('TrustedBridgeSession bootstrapScript', () => {
  const session = new TrustedBridgeSession(protectedChannelNames);
  const lines = session.bootstrapScript.split('\n');

  it('has 60 lines, each ending in a line feed', () => {
    expect(session.bootstrapScript.endsWith('\n')).toBe(true);
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(60);
  });

  it('carries the token on line 4 and the sorted protected names on line 5', () => {
    expect(lines[3]).toBe(`  const capability = "${session.capability}";`);
    expect(lines[4]).toBe(
      '  const protectedNames = new Set(["BiometricChannel","NativeLockChannel","SecureStorageChannel"]);',
    );
  });

  it("names the web view's bridge object on line 14 and its ready event on line 55", () => {
    expect(lines[13]).toBe(`    const bridge = window.${PAGE_BRIDGE_OBJECT};`);
    expect(lines[54]).toBe(`      '${PAGE_BRIDGE_READY_EVENT}',`);
  });

  it('takes what it calls later from the realm at its start, before any script of the page', () => {
    expect(lines.slice(5, 9)).toEqual([
      '  const apply = Reflect.apply;',
      '  const defineProperty = Object.defineProperty;',
      '  const ownProperty = Object.getOwnPropertyDescriptor;',
      '  const isProtectedName = Set.prototype.has;',
    ]);
    // After the start the script names no global and no prototype but the bridge object's
    // window property, and it neither pushes, spreads nor assigns the capability.
    const later = lines.slice(12).join('\n');
    expect(later).not.toMatch(
      /\b(Reflect|Object|Array|JSON|Function|Set)\b|prototype|\.push\(|\.bind\(/,
    );
    expect(later).not.toMatch(/\w\(([^()]*, )?\.\.\.|= capability/);
  });

  it.each([
    [1, 0, '(function () {'],
    [3, 2, 'if (window.top !== window) return;'],
    [12, 0, ''],
    [17, 4, 'if (marker !== undefined && marker.value === true) return true;'],
    [
      25,
      8,
      'const list = withCapability ? [handlerName, request, capability] : [handlerName, request];',
    ],
    [32, 6, 'if (withCapability) defineProperty(list, count + 1, field(capability));'],
    [33, 6, 'return apply(nativeCall, bridge, list);'],
    [44, 8, 'configurable: false,'],
    [48, 6, 'bridge.callHandler = protectedCall;'],
    [50, 4, 'return bridge.callHandler === protectedCall;'],
    [57, 6, '{ once: true }'],
    [60, 0, '})();'],
  ])('line %i is indented by %i spaces: %s', (number, indent, text) => {
    expect(lines[number - 1]).toBe(' '.repeat(indent) + text);
  });
});

/** A minimal window in which the bootstrap script can run. */
function fakeWindow(options: { topFrame: boolean; bridge?: { callHandler: unknown } }) {
  const listeners = new Map<string, Array<() => void>>();
  const calls: unknown[][] = [];
  const window: Record<string, unknown> = {
    addEventListener(name: string, listener: () => void, opts: { once?: boolean }) {
      expect(opts).toEqual({ once: true });
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    },
  };
  window.top = options.topFrame ? window : {};
  const bridge = () => window[PAGE_BRIDGE_OBJECT] as { callHandler: (...a: unknown[]) => unknown };
  const defineBridge = () => {
    window[PAGE_BRIDGE_OBJECT] = {
      callHandler: (...args: unknown[]) => {
        calls.push(args);
        return 'reply';
      },
    };
  };
  const fire = (name: string) => {
    const registered = listeners.get(name) ?? [];
    listeners.delete(name);
    for (const listener of registered) listener();
  };
  return { window, calls, bridge, defineBridge, fire, listeners };
}

describe('TrustedBridgeSession bootstrapScript in a page', () => {
  const session = new TrustedBridgeSession(protectedChannelNames);
  const run = (window: object) => runInNewContext(session.bootstrapScript, { window });

  it('appends the capability to protected calls only and returns what the bridge returns', () => {
    const page = fakeWindow({ topFrame: true });
    page.defineBridge();
    run(page.window);
    expect(page.bridge().callHandler('NativeLockChannel', { type: 'acquire' })).toBe('reply');
    page.bridge().callHandler('ThemeChannel', 'dark');
    page.bridge().callHandler('SecureStorageChannel');
    page.bridge().callHandler('BiometricChannel', 'first', undefined);
    page.bridge().callHandler('ClipboardChannel', 'first', 'second');
    expect(page.calls).toEqual([
      ['NativeLockChannel', { type: 'acquire' }, session.capability],
      ['ThemeChannel', 'dark'],
      ['SecureStorageChannel', session.capability],
      ['BiometricChannel', 'first', undefined, session.capability],
      ['ClipboardChannel', 'first', 'second'],
    ]);
  });

  it('cannot be swapped out by page code and wraps once when run twice', () => {
    const page = fakeWindow({ topFrame: true });
    page.defineBridge();
    run(page.window);
    const installed = page.bridge().callHandler;
    run(page.window);
    expect(page.bridge().callHandler).toBe(installed);
    expect(() => {
      page.bridge().callHandler = () => 'forged';
    }).toThrow(TypeError);
    page.bridge().callHandler('BiometricChannel', {});
    expect(page.calls).toEqual([['BiometricChannel', {}, session.capability]]);
  });

  it('changes nothing in a sub-frame', () => {
    const page = fakeWindow({ topFrame: false });
    page.defineBridge();
    const original = page.bridge().callHandler;
    run(page.window);
    expect(page.bridge().callHandler).toBe(original);
    expect(page.listeners.size).toBe(0);
  });

  it('waits for the ready event when the bridge object comes later, and installs once', () => {
    const page = fakeWindow({ topFrame: true });
    run(page.window);
    expect([...page.listeners.keys()]).toEqual([PAGE_BRIDGE_READY_EVENT]);
    page.defineBridge();
    page.fire(PAGE_BRIDGE_READY_EVENT);
    page.bridge().callHandler('NativeLockChannel', 1);
    expect(page.calls).toEqual([['NativeLockChannel', 1, session.capability]]);
    expect(page.listeners.size).toBe(0);
  });
});

describe('TrustedBridgeSession trust rules', () => {
  const session = new TrustedBridgeSession(protectedChannelNames);
  const trusted = parseUri('http://127.0.0.1:8080/index.html?v=1#top');

  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8080/wallet/send?x=1#frag', true],
    ['http://user:pw@127.0.0.1:8080/', true],
    ['HTTP://127.0.0.1:8080/', true],
    ['http://127.0.0.1/', false],
    ['http://127.0.0.1:80/', false],
    ['http://localhost:8080/', false],
    ['http://127.0.0.2:8080/', false],
    ['http://[::1]:8080/', false],
    ['https://127.0.0.1:8080/', false],
    ['http://127.0.0.1:8081/', false],
    ['http://127.0.0.1:8080x/', false],
    ['about:blank', false],
    ['', false],
  ])('isTrustedTopLevelUri(%j) is %s', (text, expected) => {
    expect(session.isTrustedTopLevelUri(parseUri(text))).toBe(expected);
  });

  it('isTrustedTopLevelUri refuses an absent URI', () => {
    expect(session.isTrustedTopLevelUri(undefined)).toBe(false);
  });

  it.each([
    ['about:blank', true],
    ['about:blank#frag', true],
    ['about:blank?x=1', true],
    ['about:srcdoc', false],
    ['about:Blank', false],
    ['http://127.0.0.1:8080/index.html', true],
    ['https://example.com/', false],
    ['http://localhost:8080/', false],
    ['javascript:alert(1)', false],
  ])('allowsMainFrameNavigation(%j) is %s', (text, expected) => {
    expect(session.allowsMainFrameNavigation(parseUri(text))).toBe(expected);
  });

  it('allowsMainFrameNavigation refuses an absent URI', () => {
    expect(session.allowsMainFrameNavigation(undefined)).toBe(false);
  });

  it.each<[string, unknown[]]>([
    ['only the request', [{}]],
    ['the capability alone', [session.capability]],
    ['three arguments with the capability last', [{}, 'x', session.capability]],
    ['the capability with a character added', [{}, `${session.capability}A`]],
    ['the capability with a character removed', [{}, session.capability.slice(1)]],
    ['a non-string last argument', [{}, { toString: () => session.capability }]],
    [
      "another session's capability",
      [{}, new TrustedBridgeSession(protectedChannelNames).capability],
    ],
  ])('authorizes refuses %s', (_, args) => {
    expect(session.authorizes(args, trusted)).toBe(false);
  });

  it('authorizes the request with its capability on the trusted origin only', () => {
    expect(session.authorizes([{}, session.capability], trusted)).toBe(true);
    expect(session.authorizes(['{}', session.capability], parseUri('about:blank'))).toBe(false);
    expect(session.authorizes([{}, session.capability], undefined)).toBe(false);
  });
});
