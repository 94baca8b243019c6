import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TrustedBridgeSession } from '../../src/bridge/trusted-bridge-session.ts';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY_EVENT } from '../../src/platform/web-view.ts';
import { protectedChannelNames } from '../../src/webview/bridge-channels.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

// A page that changes the intrinsics of its own realm before its first protected call must
// still never get hold of the capability, on either road of the bootstrap script: installed at
// document start, or at the ready event once the page's first scripts have run.

/**
 * The page's first script: `see(value)` keeps what a poison is shown, and `sawToken(token)`
 * tells whether any of it is, or holds, the token. Both take their intrinsics before any poison
 * and store into an object without a prototype, so that no poison can hide anything from them.
 */
const recorder = `
  const recorded = Object.create(null);
  let recordedCount = 0;
  const see = (value) => { recorded[recordedCount++] = value; };
  const applyOf = Reflect.apply;
  const ownKeys = Reflect.ownKeys;
  const ownProperty = Reflect.getOwnPropertyDescriptor;
  const hasOwn = Object.prototype.hasOwnProperty;
  const includes = String.prototype.includes;
  const visitedHas = WeakSet.prototype.has;
  const visitedAdd = WeakSet.prototype.add;
  const holds = (value, token, depth, visited) => {
    if (typeof value === 'string') return applyOf(includes, value, [token]);
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return false;
    if (depth > 4 || value === window || value === document) return false;
    if (applyOf(visitedHas, visited, [value])) return false;
    applyOf(visitedAdd, visited, [value]);
    const keys = ownKeys(value);
    for (let index = 0; index < keys.length; index++) {
      const field = ownProperty(value, keys[index]);
      if (field === undefined || !applyOf(hasOwn, field, ['value'])) continue;
      if (holds(field.value, token, depth + 1, visited)) return true;
    }
    return false;
  };
  window.recordedCount = () => recordedCount;
  window.sawToken = (token) => {
    const visited = new WeakSet();
    for (let index = 0; index < recordedCount; index++) {
      if (holds(recorded[index], token, 0, visited)) return true;
    }
    return false;
  };
`;

/** Wraps `owner[key]` so that the wrapper sees its receiver and arguments, then does its job. */
const wrapEach = (owner: string, keys: readonly string[]) => `
  for (const key of ${JSON.stringify(keys)}) {
    const owner = ${owner};
    const original = owner[key];
    if (typeof original !== 'function') continue;
    owner[key] = function (...values) {
      see(this);
      see(values);
      return applyOf(original, this, values);
    };
  }`;

/**
 * Getters on `owner` for `keys`, which see their receiver and give nothing. (The poisonings'
 * own descriptors have no prototype, so that one poison does not break the next.)
 */
const gettersOn = (owner: string, keys: readonly string[]) => `
  for (const key of ${JSON.stringify(keys)}) {
    Object.defineProperty(${owner}, key, {
      __proto__: null,
      get() { see(this); return undefined; },
      configurable: true,
    });
  }`;

/** Setters on the first indices of `owner`, which see the value and then store it as given. */
const indexSettersOn = (owner: string) => `
  for (let index = 0; index < 4; index++) {
    Object.defineProperty(${owner}, index, {
      __proto__: null,
      set(value) {
        see(this);
        see(value);
        Object.defineProperty(this, index, {
          __proto__: null, value, writable: true, enumerable: true, configurable: true,
        });
      },
      configurable: true,
    });
  }`;

/** The request of the protected call, unless a poisoning brings its own. */
const plainRequest = `({ type: 'probe' })`;
const plainRequestValue = { type: 'probe' };

interface Poisoning {
  /** Page script that changes the realm. */
  readonly source: string;
  /** The request the page passes, as a JavaScript expression, and what the handler receives. */
  readonly request?: { readonly expression: string; readonly received: unknown };
}

const poisonings: Readonly<Record<string, Poisoning>> = {
  'Array.prototype.push': { source: wrapEach('Array.prototype', ['push']) },
  'the array iterator of Array.prototype': {
    source: `
      const iterator = Array.prototype[Symbol.iterator];
      Array.prototype[Symbol.iterator] = function () { see(this); return applyOf(iterator, this, []); };`,
  },
  "the array iterators' next": {
    source: `
      const iterators = Object.getPrototypeOf([][Symbol.iterator]());
      const next = iterators.next;
      iterators.next = function () { const step = applyOf(next, this, []); see(step.value); return step; };`,
  },
  'Function.prototype.apply, call and bind': {
    source: wrapEach('Function.prototype', ['apply', 'call', 'bind']),
  },
  'Function.prototype.bind handing out a function of its own': {
    source: `
      const bind = Function.prototype.bind;
      Function.prototype.bind = function (...values) {
        const bound = applyOf(bind, this, values);
        return function (...args) { see(args); return applyOf(bound, this, args); };
      };`,
  },
  'the methods of Reflect': {
    source: wrapEach('Reflect', [
      'apply',
      'construct',
      'defineProperty',
      'getOwnPropertyDescriptor',
    ]),
  },
  'setters on the first indices of Array.prototype': { source: indexSettersOn('Array.prototype') },
  'setters on the first indices of Object.prototype': {
    source: indexSettersOn('Object.prototype'),
  },
  'JSON.stringify and JSON.parse': { source: wrapEach('JSON', ['stringify', 'parse']) },
  'a toJSON of Array.prototype': {
    source: `Array.prototype.toJSON = function () { see(this); return this; };`,
  },
  'a toJSON getter on Object.prototype': { source: gettersOn('Object.prototype', ['toJSON']) },
  'Promise.prototype.then and a then getter on Object.prototype': {
    source: `${wrapEach('Promise.prototype', ['then', 'catch', 'finally'])}
      ${gettersOn('Object.prototype', ['then'])}`,
  },
  'the methods of Set.prototype and Map.prototype': {
    source: `${wrapEach('Set.prototype', ['has', 'add', 'delete', 'forEach', 'values'])}
      ${wrapEach('Map.prototype', ['get', 'set', 'has', 'delete', 'forEach', 'values'])}`,
  },
  'the methods of Array.prototype': {
    source: wrapEach('Array.prototype', [
      'concat',
      'slice',
      'splice',
      'map',
      'forEach',
      'join',
      'indexOf',
      'includes',
      'shift',
      'unshift',
      'fill',
      'flat',
      'at',
    ]),
  },
  'the methods of Object': {
    source: wrapEach('Object', [
      'defineProperty',
      'getOwnPropertyDescriptor',
      'assign',
      'keys',
      'values',
      'entries',
      'freeze',
      'create',
      'getPrototypeOf',
      'setPrototypeOf',
    ]),
  },
  'getters of the descriptor fields on Object.prototype': {
    source: gettersOn('Object.prototype', [
      'value',
      'get',
      'set',
      'writable',
      'enumerable',
      'configurable',
    ]),
  },
  'the methods of String.prototype and a toJSON getter on it': {
    source: `${wrapEach('String.prototype', [
      'concat',
      'slice',
      'substring',
      'includes',
      'indexOf',
      'toString',
      'valueOf',
      'charCodeAt',
      'replace',
      'split',
    ])}
      ${gettersOn('String.prototype', ['toJSON'])}`,
  },
  'a setter of Object.prototype.__proto__': {
    source: `
      const protoField = Object.getOwnPropertyDescriptor(Object.prototype, '__proto__');
      Object.defineProperty(Object.prototype, '__proto__', {
        get: protoField.get,
        set(value) { see(this); see(value); return applyOf(protoField.set, this, [value]); },
        configurable: true,
      });`,
  },
  'a marker property on Function.prototype and Object.prototype': {
    source: `
      Function.prototype.__kavoWalletProtected = true;
      ${gettersOn('Object.prototype', ['callHandler'])}`,
  },
  'window.addEventListener and dispatchEvent': {
    source: wrapEach('EventTarget.prototype', ['addEventListener', 'dispatchEvent']),
  },
  'stack traces, and a request whose toJSON looks at its callers and the stack': {
    source: `
      Error.stackTraceLimit = 50;
      Error.prepareStackTrace = (error, frames) => {
        for (const frame of frames) {
          see(frame.getThis());
          see(frame.getFunction());
          see(frame.getTypeName());
        }
        return 'stack';
      };`,
    request: {
      expression: `({
        toJSON() {
          // A strict caller cannot be looked at: the walk ends there.
          try {
            for (let caller = arguments.callee; caller; caller = caller.caller) see(caller);
          } catch (_) {}
          see(new Error('probe').stack);
          const holder = {};
          Error.captureStackTrace(holder);
          see(holder.stack);
          return { type: 'probe', via: 'toJSON' };
        },
      })`,
      received: { type: 'probe', via: 'toJSON' },
    },
  },
};

/**
 * A user script that runs before the bootstrap script and takes the bridge's `callHandler` away
 * until the document's parsing is over (its state becomes "interactive", just before the ready
 * event): so the bootstrap script finds no bridge at document start and installs itself at the
 * ready event, after the page's first scripts ran, as on an engine whose bridge comes late.
 */
const lateBridge = `
  const bridge = window.${PAGE_BRIDGE_OBJECT};
  const callHandler = bridge.callHandler;
  const define = Object.defineProperty;
  const as = (value) => ({ __proto__: null, value, writable: true, enumerable: true, configurable: true });
  define(bridge, 'callHandler', as(undefined));
  document.addEventListener('readystatechange', () => define(bridge, 'callHandler', as(callHandler)), { once: true });
`;

type Road = 'at document start' | 'at the ready event';

function poisonedPage(poisoning: Poisoning, road: Road): string {
  const request = poisoning.request?.expression ?? plainRequest;
  // The usual call with one argument, then one with two, which the wrapper lists another way.
  const protectedCall = `() => {
    window.bridgeWasThere = typeof window.${PAGE_BRIDGE_OBJECT}.callHandler === 'function';
    const bridge = window.${PAGE_BRIDGE_OBJECT};
    bridge.callHandler('NativeLockChannel', ${request}).then(
      (reply) => bridge.callHandler('NativeLockChannel', ${request}, 'second').then(
        (second) => { window.outcome = { reply, second }; },
      ),
    ).catch((error) => { window.outcome = { error: String(error && error.message) }; });
  }`;
  const start =
    road === 'at document start'
      ? `(${protectedCall})();`
      : `window.bridgeAtFirstScript = typeof window.${PAGE_BRIDGE_OBJECT}.callHandler === 'function';
         addEventListener('${PAGE_BRIDGE_READY_EVENT}', ${protectedCall}, { once: true });`;
  return `<!doctype html><html><head><script>
    ${recorder}
    ${poisoning.source}
    ${start}
  </script></head><body><p>poisoned</p></body></html>`;
}

describe('TrustedBridgeSession bootstrap script against a page that poisons its realm', {
  timeout: engineTestTimeout,
}, () => {
  let engine: ChromiumWebViewEngine;
  let page: FixtureServer;
  const rows = Object.entries(poisonings);

  beforeAll(async () => {
    page = await FixtureServer.start('127.0.0.1');
    rows.forEach(([, poisoning], index) => {
      page.route(`/start-${index}`, poisonedPage(poisoning, 'at document start'));
      page.route(`/ready-${index}`, poisonedPage(poisoning, 'at the ready event'));
    });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await page.close();
  });

  describe.each<[Road, string]>([
    ['at document start', 'start'],
    ['at the ready event', 'ready'],
  ])('installed %s', (road, prefix) => {
    it.each(rows.map(([name, poisoning], index) => [name, poisoning, index] as const))(
      '%s: the page never sees the token, and its protected call carries it',
      async (_name, poisoning, index) => {
        const session = new TrustedBridgeSession(protectedChannelNames);
        const received: unknown[][] = [];
        const { view, webView } = await openPage(engine, page.url(`/${prefix}-${index}`), {
          userScripts: [
            ...(road === 'at the ready event'
              ? [
                  {
                    name: 'lateBridge',
                    source: lateBridge,
                    injectAt: 'document-start' as const,
                    mainFrameOnly: true as const,
                    allowedOrigins: [page.origin],
                  },
                ]
              : []),
            {
              name: 'protectedBridgeScripts',
              source: session.bootstrapScript,
              injectAt: 'document-start',
              mainFrameOnly: true,
              allowedOrigins: [page.origin],
            },
          ],
          handlers: {
            onCreated: (controller) => {
              controller.addBridgeHandler('NativeLockChannel', (args) => {
                received.push([...args]);
                return { success: true };
              });
            },
          },
        });
        try {
          await pageCondition(view, 'window.outcome !== undefined');
          if (road === 'at the ready event') {
            expect(await view.evaluate('window.bridgeAtFirstScript')).toBe(false);
          }
          expect(await view.evaluate('window.bridgeWasThere')).toBe(true);
          expect(await view.evaluate('window.outcome')).toEqual({
            reply: { success: true },
            second: { success: true },
          });
          const requestValue = poisoning.request?.received ?? plainRequestValue;
          expect(received).toEqual([
            [requestValue, session.capability],
            [requestValue, 'second', session.capability],
          ]);
          expect(
            await view.evaluate(`window.sawToken(${JSON.stringify(session.capability)})`),
          ).toBe(false);
        } finally {
          await webView.close();
        }
      },
    );
  });
});
