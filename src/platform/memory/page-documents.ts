import { parsedUrl } from '../../support/parsed-url.ts';
import type { BridgeCaller, PageUserScript } from '../web-view.ts';

/** The origin of a document that has none of its own to show: about:blank opened by the shell, an error page. */
export const OPAQUE_ORIGIN = 'null';

/**
 * A document of the page: the top-level one, or that of a frame in it, by the URL the frame
 * shows ("about:blank" and "about:srcdoc" for frames without a request of their own).
 */
export type PageFrame = 'main' | { readonly frameUrl: string };

/** The origin `url` has by itself, as `location.origin` writes it; opaque when it has none. */
export function originOf(url: string | undefined): string {
  if (url === undefined) return OPAQUE_ORIGIN;
  return parsedUrl(url)?.origin ?? OPAQUE_ORIGIN;
}

/** Whether a document at `url` takes the origin of the document that made it (about:blank, about:srcdoc). */
export function inheritsOrigin(url: string): boolean {
  return protocolOf(url) === 'about:';
}

/**
 * Who calls from `frame` while the top-level document has `topOrigin`. A frame without a
 * request of its own has the origin of its parent, here the top-level document.
 */
export function callerIn(frame: PageFrame, topOrigin: string): BridgeCaller {
  if (frame === 'main') return { isMainFrame: true, origin: topOrigin };
  const origin = inheritsOrigin(frame.frameUrl) ? topOrigin : originOf(frame.frameUrl);
  return { isMainFrame: false, origin };
}

/**
 * The names of the user scripts that run in a top-level document at `url` whose origin is
 * `documentOrigin`. A document that only inherits an allowed origin, and an error page, get
 * none: the script is for the allowed origin's own http(s) documents.
 */
export function userScriptsFor(
  scripts: readonly PageUserScript[],
  url: string,
  documentOrigin: string,
): string[] {
  const protocol = protocolOf(url);
  if (protocol !== 'http:' && protocol !== 'https:') return [];
  if (documentOrigin !== originOf(url)) return [];
  return scripts
    .filter((script) =>
      script.allowedOrigins.some((allowed) => originOf(allowed) === documentOrigin),
    )
    .map((script) => script.name);
}

function protocolOf(url: string): string | undefined {
  return parsedUrl(url)?.protocol;
}
