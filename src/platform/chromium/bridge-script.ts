import { BRIDGE_REFUSALS } from '../bridge-refusals.ts';
import { BRIDGE_LIMITS, PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY_EVENT } from '../web-view.ts';
import { MAX_PAYLOAD_CHARS, PAGE_RECORD_KINDS } from './page-bridge-messages.ts';

/** The page-side names of one engine's bridge: random, so that no page can count on them. */
export interface BridgeScriptNames {
  /** The protocol binding; the bridge script takes it and removes it from the window. */
  readonly binding: string;
  /** The window property through which replies come back in. */
  readonly receiver: string;
}

const literal = (value: unknown): string => JSON.stringify(value);

/**
 * The most records in one payload. With many calls in flight, the calls of one turn then travel
 * in several payloads, and the page, the browser and the shell work on them side by side: at
 * 1000 in flight this about doubled the calls per second against one payload a turn.
 */
export const MAX_PAYLOAD_RECORDS = BRIDGE_LIMITS.maxCallsInFlight / 4;

/**
 * The page-side bridge of every frame. It sends the records of `page-bridge-messages.ts`
 * through the binding; what comes back to the receiver (see `replyExpression`) is the JSON text
 * of the flat array of reply pairs described there: the end of a call, or word that it now
 * waits on the page.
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
  const callHead = '';
  const permissionHead = `${literal(PAGE_RECORD_KINDS.permission)},`;
  const scrollHead = `${literal(PAGE_RECORD_KINDS.scroll)},`;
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
  const maxPayloadRecords = ${MAX_PAYLOAD_RECORDS};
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

  // A record goes at once when no call waits for its reply; while calls are in flight, the
  // records of one turn wait for the end of it and travel together, in payloads that stay
  // within maxPayloadChars and maxPayloadRecords.
  let outbox = '';
  let outboxRecords = 0;
  let flushQueued = false;
  const flush = () => {
    flushQueued = false;
    const batch = outbox;
    outbox = '';
    outboxRecords = 0;
    binding('[' + batch + ']');
  };
  const post = (text) => {
    if (!flushQueued) {
      if (unanswered === 0) {
        binding('[' + text + ']');
        return;
      }
      outbox = text;
      outboxRecords = 1;
      flushQueued = true;
      schedule(flush);
    } else if (
      outboxRecords === maxPayloadRecords ||
      outbox.length + text.length + 3 > maxPayloadChars
    ) {
      binding('[' + outbox + ']');
      outbox = text;
      outboxRecords = 1;
    } else {
      outbox += ',' + text;
      outboxRecords++;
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
  // The last string element written and its JSON text. Every protected call ends with the same
  // capability, and the engine's stringify of a string costs more than that of a small map.
  let lastString;
  let lastStringText;
  // The list is written element by element: JSON.stringify of the list itself would look its
  // toJSON up on Array.prototype and Object.prototype, where page code could see the list and
  // the capability that the bootstrap script put into it. Each element is written as it would
  // be inside the list (undefined, a function or a symbol as null).
  const listText = (list) => {
    const count = list.length;
    let text = '[';
    for (let index = 0; index < count; index++) {
      const value = list[index];
      let element;
      if (typeof value !== 'string') {
        element = stringify(value);
      } else if (value === lastString) {
        element = lastStringText;
      } else {
        element = stringify(value);
        lastString = value;
        lastStringText = element;
      }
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
    return awaitReply(${literal(callHead)}, ',' + nameText + ',' + argsText);
  };
  const ask = (resources) => awaitReply(${literal(permissionHead)}, ',' + listText(resources));
  // The pairs of page-bridge-messages.ts: id and value, minus id and message, or 0 and the id of
  // a call that now waits on the page.
  const receive = (text) => {
    const pairs = parse(text);
    const count = pairs.length;
    for (let index = 0; index < count; index += 2) {
      const first = pairs[index];
      const value = pairs[index + 1];
      const id = first === 0 ? value : first < 0 ? -first : first;
      const waiter = pending[id];
      if (waiter === undefined) continue;
      if (first === 0) {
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
      if (first > 0) waiter[0](value);
      else waiter[1](new ErrorOf(value));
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
        post(${literal(scrollHead)} + stringify(x) + ',' + stringify(y));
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
 * pairs' array. It is evaluated in that context with the text inside it as a string literal: on
 * Chromium this answers sooner than a function called with the text as its argument.
 */
export function replyExpression(names: BridgeScriptNames): (batchJson: string) => string {
  const callee = `globalThis[${literal(names.receiver)}](`;
  return (batchJson) => `${callee}${singleQuoted(batchJson)})`;
}

/** What a single-quoted string literal writes as an escape. */
const literalEscapes: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * `text` as a single-quoted string literal. JSON text is full of double quotes, which this
 * leaves as they are: a double-quoted literal would escape each, and the protocol message that
 * carries the expression would escape each escape again.
 */
function singleQuoted(text: string): string {
  return `'${text.replace(/[\\'\n\r\u2028\u2029]/g, (unit) => literalEscapes[unit] ?? unit)}'`;
}
