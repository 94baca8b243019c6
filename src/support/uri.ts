import fastUri from 'fast-uri';

/** A URI split into its parts; the scheme and host are lower case, percent-escapes stay as written. */
export interface ParsedUri {
  /** Lower case; the empty text for a relative reference. */
  readonly scheme: string;
  /** Lower case; the empty text when the URI has no authority. */
  readonly host: string;
  /** The written port, or the scheme's default: 80 for http, 443 for https, 0 otherwise. */
  readonly port: number;
  readonly userInfo: string;
  readonly path: string;
  /** Absent when the URI has no "?". */
  readonly query: string | undefined;
  /** Absent when the URI has no "#". */
  readonly fragment: string | undefined;
}

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

// A stray "%" in a path, query or fragment does not stop a lenient parse; the parser then
// writes it as "%25", so a host holding one can never equal a real host name.
const toleratedError = 'URI contains malformed percent-encoding.';

/**
 * Parses text leniently as a URI reference. Yields undefined when the text does not parse: a
 * malformed scheme, host or port, a path that cannot follow an authority, and the like.
 */
export function parseUri(text: string): ParsedUri | undefined {
  const parts = fastUri.parse(text);
  if (parts.error !== undefined && parts.error !== toleratedError) return undefined;
  const scheme = (parts.scheme ?? '').toLowerCase();
  const writtenPort =
    typeof parts.port === 'number' ? parts.port : Number.parseInt(parts.port ?? '', 10);
  return {
    scheme,
    host: (parts.host ?? '').toLowerCase(),
    port: Number.isInteger(writtenPort) ? writtenPort : (defaultPorts[scheme] ?? 0),
    userInfo: parts.userinfo ?? '',
    path: parts.path ?? '',
    query: parts.query,
    fragment: parts.fragment,
  };
}
