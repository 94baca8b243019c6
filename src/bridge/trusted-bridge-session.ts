import { PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY_EVENT } from '../platform/web-view.ts';
import { encodeBase64Url } from '../support/base64-url.ts';
import { generateSecureBytes } from '../support/secure-random.ts';
import { originText, trustedOrigin } from '../support/trusted-origin.ts';
import type { ParsedUri } from '../support/uri.ts';

/**
 * The security context of the bridge for one page state: a random capability token, the script
 * that hands it to the trusted page and nowhere else, and the rules that decide which bridge
 * calls and which top-level navigations are trusted.
 *
 * The token is never logged or stored; it reaches the page only through `bootstrapScript`.
 */
export class TrustedBridgeSession {
  readonly port: number = trustedOrigin.port;
  // Asked on every bridge call: built once, as the object never changes.
  readonly #origin: string = originText(this.port);
  /** 32 secure random bytes in URL-safe Base64: 43 alphabet characters and one "=". */
  readonly #capability: string = encodeBase64Url(generateSecureBytes(32));
  /** The channels that touch secrets, sorted by character code. */
  readonly #protectedNames: readonly string[];

  /**
   * `protectedChannelNames` are the bridge channels that touch secrets: the bootstrap script
   * appends the capability to calls on them, and only to those. The page's channel registry
   * gives them, so that the list has one home.
   */
  constructor(protectedChannelNames: readonly string[]) {
    this.#protectedNames = Object.freeze([...protectedChannelNames].sort(byCharCode));
  }

  /** The capability token; also the owner of the page state's locks. */
  get capability(): string {
    return this.#capability;
  }

  /** The origin of the local content server, with no trailing slash. */
  get trustedOrigin(): string {
    return this.#origin;
  }

  /**
   * The script injected at the start of every trusted main-frame document: it wraps the page
   * bridge's `callHandler` so that calls on the protected channels carry the capability.
   *
   * Page code can change its realm's intrinsics at will once its first script runs, so the
   * script takes every function it needs at document start and never looks one up on a
   * prototype afterwards, on either road of its install (at once, or at the ready event after the
   * page's first scripts ran): the argument list that holds the capability is built by property
   * definition, never by `push`, spread or assignment, and handed on through the `Reflect.apply`
   * it took at the start; descriptors have no prototype. The page-side bridge writes that list
   * as JSON element by element, so no `toJSON` of the page ever sees it either.
   */
  get bootstrapScript(): string {
    const capability = JSON.stringify(this.#capability);
    const names = JSON.stringify(this.#protectedNames);
    return [
      '(function () {',
      "  'use strict';",
      '  if (window.top !== window) return;',
      `  const capability = ${capability};`,
      `  const protectedNames = new Set(${names});`,
      '  const apply = Reflect.apply;',
      '  const defineProperty = Object.defineProperty;',
      '  const ownProperty = Object.getOwnPropertyDescriptor;',
      '  const isProtectedName = Set.prototype.has;',
      '  const field = (value) =>',
      '    ({ __proto__: null, value, writable: true, enumerable: true, configurable: true });',
      '',
      '  function installProtectedBridge() {',
      `    const bridge = window.${PAGE_BRIDGE_OBJECT};`,
      "    if (!bridge || typeof bridge.callHandler !== 'function') return false;",
      "    const marker = ownProperty(bridge.callHandler, '__kavoWalletProtected');",
      '    if (marker !== undefined && marker.value === true) return true;',
      '',
      '    const nativeCall = bridge.callHandler;',
      '    const protectedCall = function (handlerName, ...args) {',
      '      const withCapability = apply(isProtectedName, protectedNames, [handlerName]);',
      '      const count = args.length;',
      '      if (count === 1) {',
      '        const request = args[0];',
      '        const list = withCapability ? [handlerName, request, capability] : [handlerName, request];',
      '        return apply(nativeCall, bridge, list);',
      '      }',
      '      const list = [handlerName];',
      '      for (let index = 0; index < count; index++) {',
      '        defineProperty(list, index + 1, field(args[index]));',
      '      }',
      '      if (withCapability) defineProperty(list, count + 1, field(capability));',
      '      return apply(nativeCall, bridge, list);',
      '    };',
      "    defineProperty(protectedCall, '__kavoWalletProtected', {",
      '      __proto__: null,',
      '      value: true,',
      '      enumerable: false,',
      '    });',
      '    try {',
      "      defineProperty(bridge, 'callHandler', {",
      '        __proto__: null,',
      '        value: protectedCall,',
      '        configurable: false,',
      '        writable: false,',
      '      });',
      '    } catch (_) {',
      '      bridge.callHandler = protectedCall;',
      '    }',
      '    return bridge.callHandler === protectedCall;',
      '  }',
      '',
      '  if (!installProtectedBridge()) {',
      '    window.addEventListener(',
      `      '${PAGE_BRIDGE_READY_EVENT}',`,
      '      installProtectedBridge,',
      '      { once: true }',
      '    );',
      '  }',
      '})();',
      '',
    ].join('\n');
  }

  /**
   * Whether a call on a protected channel is authorised: exactly the page's request and the
   * capability as the last argument, while the top-level document is on the trusted origin.
   */
  authorizes(args: readonly unknown[], uri: ParsedUri | undefined): boolean {
    if (args.length !== 2) return false;
    if (args[args.length - 1] !== this.#capability) return false;
    return this.isTrustedTopLevelUri(uri);
  }

  /**
   * The scheme, host and port of the trusted origin (http, 127.0.0.1, 8080); path, query,
   * fragment and user info are not examined.
   */
  isTrustedTopLevelUri(uri: ParsedUri | undefined): boolean {
    return (
      uri !== undefined &&
      uri.scheme === trustedOrigin.scheme &&
      uri.host === trustedOrigin.host &&
      uri.port === this.port
    );
  }

  /** about:blank (with any query or fragment) or a trusted URI; everything else is refused. */
  allowsMainFrameNavigation(uri: ParsedUri | undefined): boolean {
    if (uri === undefined) return false;
    if (uri.scheme === 'about' && uri.path === 'blank') return true;
    return this.isTrustedTopLevelUri(uri);
  }
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
