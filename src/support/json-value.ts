/** A value as JSON decodes it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A string-keyed JSON object, the shape of every bridge reply. */
export type JsonObject = { [key: string]: JsonValue };

/** The decoded request of a bridge call: string keys to decoded JSON values, read key by key. */
export type RequestMap = ReadonlyMap<string, unknown>;
