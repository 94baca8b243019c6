import { PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY_EVENT } from '../web-view.ts';

/** The page-side names of one engine's bridge: random, so that no page can count on them. */
export interface BridgeScriptNames {
  /** The protocol binding; the bridge script takes it and removes it from the window. */
  readonly binding: string;
  /** The window property through which replies come back in. */
  readonly receiver: string;
}

/**
 * Messages from the page, sent through the binding as a JSON array (while calls are in flight,
 * the messages of one turn travel together):
 * - `{ k: 'c', i, n, a }`: call of handler `n` with the arguments `a`, awaiting reply `i`;
 * - `{ k: 'p', i, r }`: the page asks for the resources `r` (camera, microphone, geolocation);
 * - `{ k: 's', x, y }`: the top-level document scrolled to (x, y).
 * Replies come back to the receiver as the JSON text of an array of `[id, ok, value]` entries;
 * a failed call carries its message as the value.
 *
 * Who called is never taken from a message: the native side knows it from the execution
 * context the binding was called in.
 */
export function bridgeScript(names: BridgeScriptNames): string {
  return `(() => {
  'use strict';
  const global = globalThis;
  const binding = global[${JSON.stringify(names.binding)}];
  if (typeof binding !== 'function') return;
  delete global[${JSON.stringify(names.binding)}];
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const schedule = queueMicrotask;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const pending = new Map();
  let outbox = [];
  let nextId = 0;

  // A message goes at once when no call waits for its reply; while calls are in flight, the
  // messages of one turn wait for the end of it and travel together.
  let flushQueued = false;
  const flush = () => {
    flushQueued = false;
    const batch = outbox;
    outbox = [];
    binding('[' + batch.join(',') + ']');
  };
  const post = (text) => {
    if (pending.size === 0 && !flushQueued) {
      binding('[' + text + ']');
      return;
    }
    outbox.push(text);
    if (!flushQueued) {
      flushQueued = true;
      schedule(flush);
    }
  };
  const request = (message) =>
    new PromiseOf((resolve, reject) => {
      const id = ++nextId;
      message.i = id;
      let text;
      try {
        text = stringify(message);
      } catch (error) {
        reject(error);
        return;
      }
      post(text);
      pending.set(id, [resolve, reject]);
    });
  const receive = (text) => {
    const batch = parse(text);
    for (let index = 0; index < batch.length; index++) {
      const reply = batch[index];
      const entry = pending.get(reply[0]);
      if (entry === undefined) continue;
      pending.delete(reply[0]);
      if (reply[1]) entry[0](reply[2]);
      else entry[1](new ErrorOf(reply[2]));
    }
  };
  defineProperty(global, ${JSON.stringify(names.receiver)}, { value: receive });

  const bridge = {};
  defineProperty(bridge, 'callHandler', {
    value: function callHandler(name, ...args) {
      return request({ k: 'c', n: String(name), a: args });
    },
    writable: true,
    configurable: true,
    enumerable: true,
  });
  defineProperty(global, ${JSON.stringify(PAGE_BRIDGE_OBJECT)}, { value: bridge, enumerable: true });

  const replace = (target, name, value) =>
    defineProperty(target, name, { value, writable: true, configurable: true, enumerable: true });
  const ask = (resources) => request({ k: 'p', r: resources });

  const Devices = global.MediaDevices;
  if (Devices && typeof Devices.prototype.getUserMedia === 'function') {
    const getUserMediaOf = Devices.prototype.getUserMedia;
    replace(Devices.prototype, 'getUserMedia', function getUserMedia(constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      if (resources.length === 0) return apply(getUserMediaOf, this, [constraints]);
      const proceed = () => apply(getUserMediaOf, this, [constraints]);
      return ask(resources).then(proceed, proceed);
    });
  }

  const Location = global.Geolocation;
  if (Location && typeof Location.prototype.getCurrentPosition === 'function') {
    const prototype = Location.prototype;
    const getCurrentPositionOf = prototype.getCurrentPosition;
    const watchPositionOf = prototype.watchPosition;
    const clearWatchOf = prototype.clearWatch;
    const watches = new Map();
    let nextWatch = 0;
    replace(prototype, 'getCurrentPosition', function getCurrentPosition(...args) {
      const proceed = () => apply(getCurrentPositionOf, this, args);
      ask(['geolocation']).then(proceed, proceed);
    });
    replace(prototype, 'watchPosition', function watchPosition(...args) {
      const id = ++nextWatch;
      watches.set(id, undefined);
      const proceed = () => {
        if (watches.has(id)) watches.set(id, apply(watchPositionOf, this, args));
      };
      ask(['geolocation']).then(proceed, proceed);
      return id;
    });
    replace(prototype, 'clearWatch', function clearWatch(id) {
      if (!watches.has(id)) return apply(clearWatchOf, this, [id]);
      const engineId = watches.get(id);
      watches.delete(id);
      if (engineId !== undefined) apply(clearWatchOf, this, [engineId]);
    });
  }

  if (global.top === global) {
    let queued = false;
    let lastX = 0;
    let lastY = 0;
    global.addEventListener('scroll', () => {
      if (queued) return;
      queued = true;
      global.requestAnimationFrame(() => {
        queued = false;
        const x = global.scrollX;
        const y = global.scrollY;
        if (x === lastX && y === lastY) return;
        lastX = x;
        lastY = y;
        post(stringify({ k: 's', x, y }));
      });
    }, { passive: true });
  }

  // A listener that a head script adds misses an event fired any earlier than this.
  const announce = () => global.dispatchEvent(new Event(${JSON.stringify(PAGE_BRIDGE_READY_EVENT)}));
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', announce, { once: true });
  } else {
    announce();
  }
})();
`;
}

/** The function that the native side calls in a context to hand it a batch of replies. */
export function replyFunction(names: BridgeScriptNames): string {
  return `function (text) { globalThis[${JSON.stringify(names.receiver)}](text); }`;
}
