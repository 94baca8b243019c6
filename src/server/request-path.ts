// The scheme and authority of a request target in absolute form ("http://host:port").
const absoluteFormPrefix = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/**
 * The path of an HTTP request target, without its query and fragment, with percent-escapes kept
 * exactly as written. The target "/a/b?c" gives "/a/b", "http://host/a?c" gives "/a", "*" gives
 * "*". A target that starts with "/" is all path, so "//host/a" is the path "//host/a".
 */
export function requestPath(target: string): string {
  const start = target.startsWith('/') ? 0 : (absoluteFormPrefix.exec(target)?.[0].length ?? 0);
  let end = target.indexOf('?', start);
  if (end === -1) end = target.length;
  const hash = target.indexOf('#', start);
  if (hash !== -1 && hash < end) end = hash;
  return start === 0 && end === target.length ? target : target.slice(start, end);
}
