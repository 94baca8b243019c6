/**
 * A URI split into its parts by the generic syntax of RFC 3986, the same way whatever its
 * scheme: no scheme reads its own rules into the text (a "mailto:" address is a path, a "urn:"
 * name is a path, an "http" host may be empty). The scheme and host are lower case; everything
 * else, percent-escapes included, stays as written.
 */
export interface ParsedUri {
  /** Lower case; the empty text for a relative reference. */
  readonly scheme: string;
  /** ASCII letters in lower case; the empty text when the URI has no authority. */
  readonly host: string;
  /** The written port, or the scheme's default: 80 for http, 443 for https, 0 otherwise. */
  readonly port: number;
  readonly userInfo: string;
  readonly path: string;
  /** Absent when the URI has no "?". */
  readonly query: string | undefined;
  /** Absent when the URI has no "#". */
  readonly fragment: string | undefined;
  /** The URI's text as written, with its scheme and host in lower case. */
  readonly text: string;
}

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** RFC 3986 appendix B: scheme, authority, path, query and fragment of any URI reference. */
const referenceParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

const schemeSyntax = /^[A-Za-z][A-Za-z0-9+.-]*$/;

// Unreserved characters, sub-delimiters and "%" (a stray one does not stop a lenient parse; a
// host holding one can never equal a real host name). Characters past ASCII are let through,
// as an internationalised host or name is written; they never equal an ASCII name either.
const userInfoSyntax = /^[A-Za-z0-9\-._~!$&'()*+,;=:%\u0080-\u{10FFFF}]*$/u;
const regNameSyntax = /^[A-Za-z0-9\-._~!$&'()*+,;=%\u0080-\u{10FFFF}]*$/u;
/** An IPv6 address or a future IP literal, with an optional zone, in square brackets. */
const ipLiteralSyntax =
  /^\[(?:[0-9A-Fa-f:.]+(?:%25[A-Za-z0-9\-._~%]+)?|[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const portSyntax = /^[0-9]*$/;

const highestPort = 65535;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const edgeSpaceOrControl = /^[\u0000-\u0020]|[\u0000-\u0020]$/;

/** Only ASCII letters change case in a host: "K" (the Kelvin sign) must not become "k". */
function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The parts of an authority as written: user information, host and port; undefined when malformed. */
function authorityParts(
  authority: string,
): { userInfo: string | undefined; host: string; port: string | undefined } | undefined {
  const at = authority.indexOf('@');
  const userInfo = at === -1 ? undefined : authority.slice(0, at);
  const hostAndPort = authority.slice(at + 1);
  // The last ":" separates the port, unless it lies inside an IP literal's brackets.
  const colon = hostAndPort.lastIndexOf(':');
  const hasPort = colon !== -1 && !hostAndPort.includes(']', colon);
  const host = hasPort ? hostAndPort.slice(0, colon) : hostAndPort;
  const port = hasPort ? hostAndPort.slice(colon + 1) : undefined;
  const hostIsValid = host.startsWith('[') ? ipLiteralSyntax.test(host) : regNameSyntax.test(host);
  if (userInfo !== undefined && !userInfoSyntax.test(userInfo)) return undefined;
  if (!hostIsValid || (port !== undefined && !portSyntax.test(port))) return undefined;
  return { userInfo, host, port };
}

/**
 * Parses text leniently as a URI reference by the generic syntax of RFC 3986. Yields undefined
 * when the text does not parse: leading or trailing spaces or control characters, a malformed
 * scheme, user information, host or port, or a port past 65535. Path, query and fragment take
 * any character.
 */
export function parseUri(text: string): ParsedUri | undefined {
  if (edgeSpaceOrControl.test(text)) return undefined;
  const parts = referenceParts.exec(text);
  if (parts === null) return undefined;
  const [, writtenScheme, authority, path = '', query, fragment] = parts;
  if (writtenScheme !== undefined && !schemeSyntax.test(writtenScheme)) return undefined;
  const scheme = writtenScheme?.toLowerCase() ?? '';
  const written = authority === undefined ? undefined : authorityParts(authority);
  if (authority !== undefined && written === undefined) return undefined;
  const host = asciiLowerCase(written?.host ?? '');
  const port =
    written?.port === undefined || written.port === ''
      ? (defaultPorts[scheme] ?? 0)
      : Number(written.port);
  if (port > highestPort) return undefined;
  const textForm = [
    writtenScheme === undefined ? '' : `${scheme}:`,
    written === undefined ? '' : '//',
    written?.userInfo === undefined ? '' : `${written.userInfo}@`,
    host,
    written?.port === undefined ? '' : `:${written.port}`,
    path,
    query === undefined ? '' : `?${query}`,
    fragment === undefined ? '' : `#${fragment}`,
  ].join('');
  return {
    scheme,
    host,
    port,
    userInfo: written?.userInfo ?? '',
    path,
    query,
    fragment,
    text: textForm,
  };
}
