import { BRIDGE_LIMITS, type PermissionResource } from '../web-view.ts';

/**
 * The page-side bridge script talks to the native side through one binding. Each binding
 * call carries a payload: the JSON text of an array of messages, each an object whose field
 * `k` names its kind. The script writes the fields in this order, `k` and then `i` first:
 * - `{ k: 'c', i, n, a }`: a call of handler `n` with the argument list `a`, awaiting reply `i`;
 * - `{ k: 'p', i, r }`: the page asks for the resources `r` (camera, microphone, geolocation)
 *   and awaits reply `i` before it goes on;
 * - `{ k: 's', x, y }`: the top-level document scrolled to (x, y); nothing awaits it.
 */
export const PAGE_MESSAGE_KINDS = Object.freeze({ call: 'c', permission: 'p', scroll: 's' });

/**
 * What the native side sends back into a context: the JSON text of an array of entries, each
 * - `[id, ok, value]`: the end of call or request `id`: with `ok`, `value` is its reply;
 *   otherwise `value` is the message of the Error that its promise rejects with;
 * - `[id]`: call `id` now waits on the page itself (see `BridgeCallProgress`): it is not over,
 *   but until its end it no longer counts toward `maxCallsInFlight` on either side.
 */
export type NativeReplyEntry =
  readonly [id: number, ok: boolean, value: unknown] | readonly [id: number];

/** The JSON text of the entry that says call `id` now waits on the page. */
export function waitingEntryText(id: number): string {
  return `[${id}]`;
}

/**
 * What a payload may hold beyond the calls in it: the fields and the id of one call, and the
 * brackets of the array.
 */
const payloadEnvelopeChars = 64;

/**
 * The longest payload of one binding call. The page sends a call of at most `maxCallChars`
 * alone when it would not fit beside the others of its turn, so no payload of the script is
 * longer than this.
 */
export const MAX_PAYLOAD_CHARS = BRIDGE_LIMITS.maxCallChars + payloadEnvelopeChars;

/** A call of a named handler; the page's promise waits for reply `id`. */
export interface BridgeCallMessage {
  readonly kind: 'call';
  readonly id: number;
  readonly name: string;
  readonly args: readonly unknown[];
}

/** The page asks for `resources` and waits for reply `id` before it goes on. */
export interface PermissionRequestMessage {
  readonly kind: 'permission';
  readonly id: number;
  readonly resources: readonly PermissionResource[];
}

/** The top-level document scrolled to (x, y), in CSS pixels. */
export interface ScrollMessage {
  readonly kind: 'scroll';
  readonly x: number;
  readonly y: number;
}

/** Every message that the page-side bridge script sends. */
export type PageBridgeMessage = BridgeCallMessage | PermissionRequestMessage | ScrollMessage;

/**
 * A message that is not one of the script's. `id` is the reply it waits for, when that can
 * be read, so that the page's promise can be failed instead of being left waiting.
 */
export interface UndecodableMessage {
  readonly kind: 'undecodable';
  readonly id: number | undefined;
  readonly problem: string;
}

/** One payload, decoded message by message, or refused as a whole. */
export type DecodedPayload =
  | { readonly ok: true; readonly messages: readonly (PageBridgeMessage | UndecodableMessage)[] }
  | {
      readonly ok: false;
      /** Longer than `MAX_PAYLOAD_CHARS` (not parsed), or not the JSON text of an array. */
      readonly problem: 'too-long' | 'undecodable';
      /** The replies that the calls and requests found in it wait for. */
      readonly ids: readonly number[];
    };

const permissionResources: ReadonlySet<string> = new Set<PermissionResource>([
  'camera',
  'microphone',
  'geolocation',
]);

function isReplyId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function decodeResources(value: unknown): PermissionResource[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  for (const item of value) {
    if (typeof item !== 'string' || !permissionResources.has(item)) return undefined;
  }
  return value as PermissionResource[];
}

/** One message of a payload, as JSON decoded it. */
export function decodePageMessage(value: unknown): PageBridgeMessage | UndecodableMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undecodable(undefined, 'a message that is not an object');
  }
  const fields = value as Record<string, unknown>;
  const id = isReplyId(fields.i) ? fields.i : undefined;
  switch (fields.k) {
    case PAGE_MESSAGE_KINDS.call: {
      const { n: name, a: args } = fields;
      if (id === undefined) return undecodable(id, 'a call without a valid reply id');
      if (typeof name !== 'string') return undecodable(id, 'a call without a handler name');
      if (!Array.isArray(args)) return undecodable(id, 'a call without an argument list');
      return { kind: 'call', id, name, args };
    }
    case PAGE_MESSAGE_KINDS.permission: {
      const resources = decodeResources(fields.r);
      if (id === undefined) return undecodable(id, 'a permission request without a valid reply id');
      if (resources === undefined) {
        return undecodable(id, 'a permission request for unknown resources');
      }
      return { kind: 'permission', id, resources };
    }
    case PAGE_MESSAGE_KINDS.scroll: {
      const { x, y } = fields;
      if (
        typeof x !== 'number' ||
        typeof y !== 'number' ||
        !Number.isFinite(x) ||
        !Number.isFinite(y)
      ) {
        return undecodable(id, 'a scroll without a finite position');
      }
      return { kind: 'scroll', x, y };
    }
    default:
      return undecodable(id, 'a message of an unknown kind');
  }
}

function undecodable(id: number | undefined, problem: string): UndecodableMessage {
  return { kind: 'undecodable', id, problem };
}

/**
 * The beginning of every call and permission request as the script writes it. Inside a JSON
 * string every quote is escaped, so in the script's text this can only start a message (or an
 * argument object of the same shape, whose call then fails with the rest).
 */
const awaitedMessageStart = /\{"k":"[cp]","i":([1-9]\d{0,15})[,}]/g;

/**
 * The reply ids of the calls and requests in a text that cannot be parsed as a whole: at most
 * `maxCallsInFlight` of them, since no more can wait in one document.
 */
function awaitedIds(payload: string): number[] {
  const ids = new Set<number>();
  for (const match of payload.matchAll(awaitedMessageStart)) {
    const id = Number(match[1]);
    if (isReplyId(id)) ids.add(id);
    if (ids.size === BRIDGE_LIMITS.maxCallsInFlight) break;
  }
  return [...ids];
}

/**
 * Decodes the payload of one binding call. Its length is checked before anything else: a
 * payload longer than `MAX_PAYLOAD_CHARS` is never parsed.
 */
export function decodePagePayload(payload: string): DecodedPayload {
  if (payload.length > MAX_PAYLOAD_CHARS) {
    return { ok: false, problem: 'too-long', ids: awaitedIds(payload) };
  }
  let batch: unknown;
  try {
    batch = JSON.parse(payload);
  } catch {
    return { ok: false, problem: 'undecodable', ids: awaitedIds(payload) };
  }
  if (!Array.isArray(batch)) return { ok: false, problem: 'undecodable', ids: awaitedIds(payload) };
  const messages: (PageBridgeMessage | UndecodableMessage)[] = [];
  for (const value of batch as unknown[]) messages.push(decodePageMessage(value));
  return { ok: true, messages };
}
