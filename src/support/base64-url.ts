/**
 * Base64 with the URL-safe alphabet ("-" and "_" for "+" and "/"), keeping the "=" padding that
 * the standard encoder writes: 18 bytes give 24 characters, 32 bytes give 43 and one "=".
 */
export function encodeBase64Url(bytes: readonly number[] | Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replaceAll('+', '-').replaceAll('/', '_');
}
