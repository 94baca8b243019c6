import { parsedUrl } from '../../support/parsed-url.ts';
import type { PageUserScript } from '../web-view.ts';

/** `origin` in the form `location.origin` gives, or undefined when it is not a URL. */
function normalisedOrigin(origin: string): string | undefined {
  const parsed = parsedUrl(origin)?.origin;
  return parsed === 'null' ? undefined : parsed;
}

/**
 * `script` wrapped so that it runs only in a top-level document whose own origin is allowed.
 * The engine injects document-start scripts into every document of the page, so the test is
 * made inside: a document that merely inherits an allowed origin (about:blank, srcdoc, blob:)
 * has another protocol, and one that a sandbox policy cut off from its URL's origin has the
 * origin "null" (its `location` still shows the URL's). The source runs in a function scope of
 * its own.
 */
export function guardedUserScript(script: PageUserScript): string {
  const origins = script.allowedOrigins
    .map(normalisedOrigin)
    .filter((origin) => origin !== undefined);
  return `(() => {
  if (window.top !== window) return;
  const protocol = location.protocol;
  if (protocol !== 'http:' && protocol !== 'https:') return;
  if (!${JSON.stringify(origins)}.includes(window.origin)) return;
  (function () {
${script.source}
  }).call(window);
})();
`;
}
