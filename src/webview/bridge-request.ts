import { parseJson } from '../support/json-text.ts';
import type { RequestMap } from '../support/json-value.ts';

/** A JSON object as the bridge decodes it: not null, not a list. */
export type JsonMap = { readonly [key: string]: unknown };

/** Whether `value` is a string-keyed map of decoded JSON (an object that is not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The request of a protected channel, from the call's first argument: a copy of a map, the
 * map that a non-empty string holds as JSON text, and an empty map for everything else (the
 * JSON text of anything but a map, text that is not JSON, a number, a list, nothing).
 */
export function decodeBridgeRequest(value: unknown): RequestMap {
  if (isJsonMap(value)) return ownFields(value);
  if (typeof value === 'string' && value !== '') {
    const parsed = parseJson(value);
    if (parsed !== 'failed' && isJsonMap(parsed.value)) return ownFields(parsed.value);
  }
  return new Map();
}

/** The own enumerable fields of `map`, in their order (those of `Object.entries`). */
function ownFields(map: JsonMap): Map<string, unknown> {
  const fields = new Map<string, unknown>();
  // Every protected call copies its request: key by key, without a list of pairs for each.
  for (const key of Object.keys(map)) fields.set(key, map[key]);
  return fields;
}

/** The own field `key` of a map; inherited properties such as "toString" do not count. */
export function fieldOf(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * A field value that must be a string when it is there. A missing field and a JSON null are
 * both absent; any other value is of the wrong type.
 */
export function stringOrAbsent(
  value: unknown,
): { readonly value: string | undefined } | 'wrong-type' {
  if (value === undefined || value === null) return { value: undefined };
  return typeof value === 'string' ? { value } : 'wrong-type';
}
