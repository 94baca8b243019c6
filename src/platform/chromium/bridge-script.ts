import { BRIDGE_REFUSALS } from '../bridge-refusals.ts';
import { BRIDGE_LIMITS, PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY_EVENT } from '../web-view.ts';
import { MAX_PAYLOAD_CHARS, PAGE_MESSAGE_KINDS } from './page-bridge-messages.ts';

/** The page-side names of one engine's bridge: random, so that no page can count on them. */
export interface BridgeScriptNames {
  /** The protocol binding; the bridge script takes it and removes it from the window. */
  readonly binding: string;
  /** The window property through which replies come back in. */
  readonly receiver: string;
}

const literal = (value: unknown): string => JSON.stringify(value);

/**
 * The page-side bridge of every frame. It sends the messages of `page-bridge-messages.ts`
 * through the binding; what comes back to the receiver (see `replyExpression`) is the JSON text
 * of an array of `NativeReplyEntry`: the end of a call, or word that it now waits on the page.
 *
 * A call whose JSON text is too long is rejected here, with nothing sent. Calls and permission
 * requests past `maxCallsInFlight` of the document's are held here, and sent in the order they
 * were made as earlier ones end or begin to wait on the page: a burst is delayed, never refused.
 * The native side checks the limits again, since a page can tamper with what this script
 * relies on.
 *
 * On the way of a call nothing is looked up that page code can change: the capability that
 * the bootstrap script appends must never be shown to the page (see `TrustedBridgeSession`).
 *
 * Who called is never taken from a message: the native side knows it from the execution
 * context the binding was called in.
 */
export function bridgeScript(names: BridgeScriptNames): string {
  const callHead = `{"k":"${PAGE_MESSAGE_KINDS.call}","i":`;
  const permissionHead = `{"k":"${PAGE_MESSAGE_KINDS.permission}","i":`;
  return `(() => {
  'use strict';
  const global = globalThis;
  const binding = global[${literal(names.binding)}];
  if (typeof binding !== 'function') return;
  delete global[${literal(names.binding)}];
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const schedule = queueMicrotask;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const RangeErrorOf = RangeError;
  const maxCallChars = ${BRIDGE_LIMITS.maxCallChars};
  const maxCallsInFlight = ${BRIDGE_LIMITS.maxCallsInFlight};
  const maxPayloadChars = ${MAX_PAYLOAD_CHARS};
  const callTooLong = ${literal(BRIDGE_REFUSALS.callTooLong)};
  // Calls and permission requests sent and not yet ended, by reply id, each as
  // [resolve, reject, waitsOnPage]; in an object without a prototype, which no page code reaches.
  const pending = Object.create(null);
  let nextId = 0;
  // How many of them have not ended, and how many of those count toward maxCallsInFlight.
  let unanswered = 0;
  let inFlight = 0;
  // Calls and permission requests made while maxCallsInFlight were in flight, first in, first
  // out: a chain of records whose fields all exist from the start, so that writing one looks
  // nothing up on a prototype (a call's text may hold the capability).
  let heldFirst;
  let heldLast;

  // A message goes at once when no call waits for its reply; while calls are in flight, the
  // messages of one turn wait for the end of it and travel together, in payloads that stay
  // within maxPayloadChars.
  let outbox = '';
  let flushQueued = false;
  const flush = () => {
    flushQueued = false;
    const batch = outbox;
    outbox = '';
    binding('[' + batch + ']');
  };
  const post = (text) => {
    if (!flushQueued) {
      if (unanswered === 0) {
        binding('[' + text + ']');
        return;
      }
      outbox = text;
      flushQueued = true;
      schedule(flush);
    } else if (outbox.length + text.length + 3 > maxPayloadChars) {
      binding('[' + outbox + ']');
      outbox = text;
    } else {
      outbox += ',' + text;
    }
  };
  const refused = (reason) => new PromiseOf((_, reject) => reject(reason));
  const send = (head, rest, resolve, reject) => {
    const id = ++nextId;
    post(head + id + rest);
    pending[id] = [resolve, reject, false];
    unanswered++;
    inFlight++;
  };
  const awaitReply = (head, rest) =>
    new PromiseOf((resolve, reject) => {
      if (heldFirst === undefined && inFlight < maxCallsInFlight) {
        send(head, rest, resolve, reject);
        return;
      }
      const held = { head, rest, resolve, reject, next: undefined };
      if (heldLast === undefined) heldFirst = held;
      else heldLast.next = held;
      heldLast = held;
    });
  const sendHeld = () => {
    while (heldFirst !== undefined && inFlight < maxCallsInFlight) {
      const held = heldFirst;
      heldFirst = held.next;
      if (heldFirst === undefined) heldLast = undefined;
      send(held.head, held.rest, held.resolve, held.reject);
    }
  };
  // JSON.stringify gives up with a RangeError on a text past the engine's longest string (or
  // nesting past its stack), far past maxCallChars; a cycle or a BigInt is a TypeError.
  const isTooLongForText = (error) => {
    try {
      return error instanceof RangeErrorOf;
    } catch (_) {
      return false;
    }
  };
  // The list is written element by element: JSON.stringify of the list itself would look its
  // toJSON up on Array.prototype and Object.prototype, where page code could see the list and
  // the capability that the bootstrap script put into it. Each element is written as it would
  // be inside the list (undefined, a function or a symbol as null).
  const listText = (list) => {
    const count = list.length;
    let text = '[';
    for (let index = 0; index < count; index++) {
      const element = stringify(list[index]);
      text += (index === 0 ? '' : ',') + (element === undefined ? 'null' : element);
    }
    return text + ']';
  };
  const call = (name, args) => {
    let nameText;
    let argsText;
    try {
      nameText = stringify(String(name));
      argsText = listText(args);
    } catch (error) {
      return refused(isTooLongForText(error) ? new ErrorOf(callTooLong) : error);
    }
    if (nameText.length + argsText.length > maxCallChars) return refused(new ErrorOf(callTooLong));
    return awaitReply(${literal(callHead)}, ',"n":' + nameText + ',"a":' + argsText + '}');
  };
  const ask = (resources) =>
    awaitReply(${literal(permissionHead)}, ',"r":' + listText(resources) + '}');
  const receive = (text) => {
    const batch = parse(text);
    for (let index = 0; index < batch.length; index++) {
      const entry = batch[index];
      const id = entry[0];
      const waiter = pending[id];
      if (waiter === undefined) continue;
      if (entry.length === 1) {
        // The call waits on the page now: it no longer holds a place among those in flight.
        if (!waiter[2]) {
          waiter[2] = true;
          inFlight--;
        }
        continue;
      }
      delete pending[id];
      unanswered--;
      if (!waiter[2]) inFlight--;
      if (entry[1]) waiter[0](entry[2]);
      else waiter[1](new ErrorOf(entry[2]));
    }
    sendHeld();
  };
  defineProperty(global, ${literal(names.receiver)}, { value: receive });

  const bridge = {};
  defineProperty(bridge, 'callHandler', {
    value: function callHandler(name, ...args) {
      return call(name, args);
    },
    writable: true,
    configurable: true,
    enumerable: true,
  });
  defineProperty(global, ${literal(PAGE_BRIDGE_OBJECT)}, { value: bridge, enumerable: true });

  const replace = (target, name, value) =>
    defineProperty(target, name, { value, writable: true, configurable: true, enumerable: true });

  // A request that the native side could not decide (refused for a limit, or failed) is denied:
  // the engine's own permission must never decide in the shell's place.
  const DOMExceptionOf = global.DOMException;
  const Devices = global.MediaDevices;
  if (Devices && typeof Devices.prototype.getUserMedia === 'function') {
    const getUserMediaOf = Devices.prototype.getUserMedia;
    replace(Devices.prototype, 'getUserMedia', function getUserMedia(constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      if (resources.length === 0) return apply(getUserMediaOf, this, [constraints]);
      const proceed = () => apply(getUserMediaOf, this, [constraints]);
      const deny = () => {
        throw new DOMExceptionOf('Permission denied', 'NotAllowedError');
      };
      return ask(resources).then(proceed, deny);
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
    const denyPosition = (onError) => {
      if (typeof onError !== 'function') return;
      onError({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    };
    replace(prototype, 'getCurrentPosition', function getCurrentPosition(...args) {
      const proceed = () => apply(getCurrentPositionOf, this, args);
      ask(['geolocation']).then(proceed, () => denyPosition(args[1]));
    });
    replace(prototype, 'watchPosition', function watchPosition(...args) {
      const id = ++nextWatch;
      watches.set(id, undefined);
      const proceed = () => {
        if (watches.has(id)) watches.set(id, apply(watchPositionOf, this, args));
      };
      const deny = () => {
        if (watches.has(id)) denyPosition(args[1]);
      };
      ask(['geolocation']).then(proceed, deny);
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
        post(stringify({ k: ${literal(PAGE_MESSAGE_KINDS.scroll)}, x, y }));
      });
    }, { passive: true });
  }

  // A listener that a head script adds misses an event fired any earlier than this.
  const announce = () => global.dispatchEvent(new Event(${literal(PAGE_BRIDGE_READY_EVENT)}));
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', announce, { once: true });
  } else {
    announce();
  }
})();
`;
}

/**
 * The expression that hands a context a batch of replies, given as the JSON text of their
 * array. It is evaluated in that context with the text inside it as a string literal: on
 * Chromium this answers sooner than a function called with the text as its argument.
 */
export function replyExpression(names: BridgeScriptNames): (batchJson: string) => string {
  const callee = `globalThis[${literal(names.receiver)}](`;
  return (batchJson) => `${callee}${literal(batchJson)})`;
}
