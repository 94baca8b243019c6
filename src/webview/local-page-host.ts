import { parseUri } from '../support/uri.ts';

/** Hosts of the local server's pages, as the parser writes them (in lower case). */
const localPageHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/**
 * Whether `url` is of a page on the local server: its parsed host is "127.0.0.1" or
 * "localhost" exactly. A URL that merely holds one of them elsewhere (in its path, query, user
 * information or a longer host name) is not, nor is text that does not parse.
 */
export function isLocalPageUrl(url: string): boolean {
  return localPageHosts.has(parseUri(url)?.host ?? '');
}
