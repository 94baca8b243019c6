import type { JsonObject } from '../../support/json-value.ts';

/**
 * The values a bridge call passes from the page, as the native side receives them: encoded as
 * JSON in the page and decoded again, so that undefined becomes null and a Date its text.
 * Throws a TypeError for values that JSON cannot encode (a cycle, a BigInt).
 */
export function carryArgumentsFromPage(args: readonly unknown[]): unknown[] {
  const decoded: unknown = JSON.parse(JSON.stringify(args));
  if (!Array.isArray(decoded)) throw new TypeError('Bridge arguments must be a list');
  return decoded;
}

/**
 * A handler's reply as the page receives it, after a JSON round trip. Throws a TypeError when
 * the reply cannot be encoded (undefined, a cycle, a BigInt) or is anything but an object
 * with string keys or null.
 */
export function carryReplyToPage(name: string, reply: unknown): JsonObject | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(reply);
  } catch (error) {
    throw new TypeError(`The reply of bridge handler "${name}" cannot be encoded as JSON`, {
      cause: error,
    });
  }
  if (text === undefined) {
    throw new TypeError(`The reply of bridge handler "${name}" cannot be encoded as JSON`);
  }
  const decoded: unknown = JSON.parse(text);
  if (decoded === null) return null;
  if (typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError(`The reply of bridge handler "${name}" is not an object or null: ${text}`);
  }
  return decoded as JsonObject;
}

/**
 * An evaluated script's value as the shell receives it: undefined when JSON cannot carry it
 * (NaN and the infinities included, which JSON would write as null).
 */
export function carryEvaluationResult(value: unknown): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) return undefined;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    // A cycle, a BigInt or a `toJSON` that throws: JSON cannot carry the value.
    return undefined;
  }
}
