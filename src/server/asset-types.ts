/** The file extensions, lower case, that make a request path look like a file. */
export const staticExtensions: ReadonlySet<string> = new Set([
  'js',
  'mjs',
  'css',
  'map',
  'json',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'svg',
  'webp',
  'woff',
  'woff2',
  'ttf',
  'eot',
  'ico',
  'html',
  'htm',
  'wasm',
  'txt',
  'xml',
  'mp4',
  'webm',
  'mp3',
  'wav',
  'pdf',
  'zip',
]);

/**
 * The content type of each known extension. The browser refuses some content under a wrong
 * type: a module script that is not JavaScript, a streamed WebAssembly compile that is not
 * "application/wasm", so "mjs", "wasm" and "htm" have theirs. "map" has no charset, unlike
 * "json".
 */
export const contentTypes: ReadonlyMap<string, string> = new Map([
  ['html', 'text/html; charset=utf-8'],
  ['htm', 'text/html; charset=utf-8'],
  ['js', 'application/javascript; charset=utf-8'],
  ['mjs', 'application/javascript; charset=utf-8'],
  ['css', 'text/css; charset=utf-8'],
  ['json', 'application/json; charset=utf-8'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['svg', 'image/svg+xml'],
  ['ico', 'image/x-icon'],
  ['webp', 'image/webp'],
  ['woff', 'font/woff'],
  ['woff2', 'font/woff2'],
  ['ttf', 'font/ttf'],
  ['eot', 'application/vnd.ms-fontobject'],
  ['map', 'application/json'],
  ['txt', 'text/plain; charset=utf-8'],
  ['xml', 'application/xml; charset=utf-8'],
  ['mp4', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['pdf', 'application/pdf'],
  ['zip', 'application/zip'],
  ['wasm', 'application/wasm'],
]);

const defaultContentType = 'application/octet-stream';

/**
 * The content type for a path: the text after its last ".", or the whole path when it has none,
 * in lower case, looked up in `contentTypes`.
 */
export function contentTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return contentTypes.get(extension) ?? defaultContentType;
}

/**
 * Whether a path looks like a file: its last "." is neither its first nor its last character,
 * and the text after it, in lower case, is one of `staticExtensions`.
 */
export function looksLikeStaticAsset(path: string): boolean {
  const dot = path.lastIndexOf('.');
  if (dot <= 0 || dot === path.length - 1) return false;
  return staticExtensions.has(path.slice(dot + 1).toLowerCase());
}
