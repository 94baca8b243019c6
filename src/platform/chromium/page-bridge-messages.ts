import { parseJson } from '../../support/json-text.ts';
import { BRIDGE_LIMITS, type PermissionResource } from '../web-view.ts';

/**
 * The page-side bridge script talks to the native side through one binding. Each binding call
 * carries a payload: the JSON text of one flat array in which every three elements make a
 * record, so that the whole payload is one parse and no record is a list of its own:
 * - `id, name, args`: a call of handler `name` with the argument list `args`, awaiting reply
 *   `id` (a positive whole number);
 * - `"p", id, resources`: the page asks for the list of `resources` (camera, microphone,
 *   geolocation) and awaits reply `id` before it goes on;
 * - `"s", x, y`: the top-level document scrolled to (x, y); nothing awaits it.
 *
 * The script writes the JSON text of the arguments into the payload as it made it, and the
 * calls of one turn travel together.
 */
export const PAGE_RECORD_KINDS = Object.freeze({ permission: 'p', scroll: 's' });

/** How many elements of a payload's array make one record. */
const PAGE_RECORD_LENGTH = 3;

/**
 * What the native side sends back into a context: the JSON text of one flat array of pairs,
 * the replies of one turn in the order they were made:
 * - `id, value`: call or request `id` ended, and its promise resolves with `value`;
 * - `-id, message`: call or request `id` failed, and its promise rejects with an Error of
 *   `message`;
 * - `0, id`: call `id` now waits on the page itself (see `BridgeCallProgress`): it is not over,
 *   but until its end it no longer counts toward `maxCallsInFlight` on either side.
 * The pair texts below are what the dispatcher writes; it joins them with commas and puts the
 * brackets around them.
 */
export type NativeReplyEntry =
  | readonly [id: number, ok: true, value: unknown]
  | readonly [id: number, ok: false, message: string]
  | readonly [id: number];

/** The text of the pair that ends call `id` with the JSON text of its value. */
export function resolvedPairText(id: number, valueJson: string): string {
  return `${id},${valueJson}`;
}

/** The text of the pair that fails call `id` with `message`. */
export function rejectedPairText(id: number, message: string): string {
  return `${-id},${JSON.stringify(message)}`;
}

/** The text of the pair that says call `id` now waits on the page. */
export function waitingPairText(id: number): string {
  return `0,${id}`;
}

/**
 * What a payload may hold beyond the calls in it: the id and brackets of one call's record,
 * and the brackets of the array.
 */
const payloadEnvelopeChars = 64;

/**
 * The longest payload of one binding call. The page sends a call of at most `maxCallChars`
 * alone when it would not fit beside the others of its turn, so no payload of the script is
 * longer than this.
 */
export const MAX_PAYLOAD_CHARS = BRIDGE_LIMITS.maxCallChars + payloadEnvelopeChars;

/**
 * Takes the records of one payload as it decodes them, in their order, each with `from`: the
 * context whose binding call carried it.
 */
export interface PageRecordReader<From> {
  /** A call of handler `name` with `args`; the page's promise waits for reply `id`. */
  call(from: From, id: number, name: string, args: readonly unknown[]): void;
  /** The page asks for `resources` and waits for reply `id` before it goes on. */
  permission(from: From, id: number, resources: readonly PermissionResource[]): void;
  /** The top-level document scrolled to (x, y), in CSS pixels. */
  scroll(from: From, x: number, y: number): void;
  /**
   * A record that is not one of the script's. `id` is the reply it waits for, when that can be
   * read, so that the page's promise can be failed instead of being left waiting.
   */
  undecodable(from: From, id: number | undefined, problem: string): void;
}

/** Why a payload was refused as a whole, and the replies that the calls in it wait for. */
interface RefusedPayload {
  /**
   * Longer than `MAX_PAYLOAD_CHARS` (not parsed), or not the JSON text of an array of whole
   * records.
   */
  readonly problem: 'too-long' | 'undecodable';
  readonly ids: readonly number[];
}

const permissionResources: ReadonlySet<string> = new Set<PermissionResource>([
  'camera',
  'microphone',
  'geolocation',
]);

function isReplyId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isPosition(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function decodeResources(value: unknown): PermissionResource[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  for (const item of value) {
    if (typeof item !== 'string' || !permissionResources.has(item)) return undefined;
  }
  return value as PermissionResource[];
}

/** Reads the record of the three elements `first`, `second` and `third` into `reader`. */
function readPageRecord<From>(
  first: unknown,
  second: unknown,
  third: unknown,
  reader: PageRecordReader<From>,
  from: From,
): void {
  if (typeof first === 'number') {
    if (!isReplyId(first)) {
      reader.undecodable(from, undefined, 'a call without a valid reply id');
    } else if (typeof second !== 'string') {
      reader.undecodable(from, first, 'a call without a handler name');
    } else if (!Array.isArray(third)) {
      reader.undecodable(from, first, 'a call without an argument list');
    } else {
      reader.call(from, first, second, third);
    }
    return;
  }
  switch (first) {
    case PAGE_RECORD_KINDS.permission: {
      const resources = decodeResources(third);
      if (!isReplyId(second)) {
        reader.undecodable(from, undefined, 'a permission request without a valid reply id');
      } else if (resources === undefined) {
        reader.undecodable(from, second, 'a permission request for unknown resources');
      } else {
        reader.permission(from, second, resources);
      }
      return;
    }
    case PAGE_RECORD_KINDS.scroll:
      if (isPosition(second) && isPosition(third)) reader.scroll(from, second, third);
      else reader.undecodable(from, undefined, 'a scroll without a finite position');
      return;
    default:
      reader.undecodable(from, undefined, 'a record of an unknown kind');
  }
}

/**
 * The beginning of every call and permission record as the script writes it: the bracket that
 * opens the array, or the end of the record before (a list's bracket or a number's last digit)
 * and a comma; then the permission's kind, the id and the start of a name or of a list. Inside
 * a JSON string a quote is always escaped, so in the script's text this begins a record (or a
 * part of an argument of the same shape, whose id then fails with the rest).
 */
const awaitedRecordStart = /(?:^\[|[\]\d],)(?:"p",)?([1-9]\d{0,15}),["[]/g;

/**
 * The reply ids of the calls and requests in a text that cannot be parsed as a whole: at most
 * `maxCallsInFlight` of them, since no more can wait in one document.
 */
function awaitedIds(payload: string): number[] {
  const ids = new Set<number>();
  for (const match of payload.matchAll(awaitedRecordStart)) {
    const id = Number(match[1]);
    if (isReplyId(id)) ids.add(id);
    if (ids.size === BRIDGE_LIMITS.maxCallsInFlight) break;
  }
  return [...ids];
}

/**
 * Decodes the payload of one binding call with one parse, and hands its records to `reader`
 * in order. Its length is checked before anything else: a payload longer than
 * `MAX_PAYLOAD_CHARS` is never parsed. Answers how it was refused, or undefined when it was
 * read.
 */
export function readPagePayload<From>(
  payload: string,
  reader: PageRecordReader<From>,
  from: From,
): RefusedPayload | undefined {
  if (payload.length > MAX_PAYLOAD_CHARS) {
    return { problem: 'too-long', ids: awaitedIds(payload) };
  }
  const parsed = parseJson(payload);
  if (parsed === 'failed') return { problem: 'undecodable', ids: awaitedIds(payload) };
  const batch = parsed.value;
  if (!Array.isArray(batch) || batch.length % PAGE_RECORD_LENGTH !== 0) {
    return { problem: 'undecodable', ids: awaitedIds(payload) };
  }
  const elements = batch as readonly unknown[];
  for (let index = 0; index < elements.length; index += PAGE_RECORD_LENGTH) {
    readPageRecord(elements[index], elements[index + 1], elements[index + 2], reader, from);
  }
  return undefined;
}
