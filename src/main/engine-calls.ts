// Every call the composition root makes to Chromium beyond the web view port, in one place:
// these reach into the Chromium web view (its protocol session and its hooks for device
// control), so they are the ones to adapt when that web view changes, or when another engine
// takes its place.

import type { PageReach } from '../app/shell-controls.ts';
import type { ChromiumWebView } from '../platform/chromium/chromium-web-view.ts';
import type { WebViewController } from '../platform/web-view.ts';

/** How long an evaluation in the page may take unless its caller says otherwise. */
const defaultEvaluationTimeoutMs = 30_000;

/**
 * Evaluates `expression` in the page's top-level document and, when it yields a promise, waits
 * for it; resolves with the value as JSON carries it. Rejects with the page's own error when
 * the expression throws or its promise rejects, and after `timeoutMs`.
 */
export async function evaluateAwaited(
  view: ChromiumWebView,
  expression: string,
  timeoutMs: number = defaultEvaluationTimeoutMs,
): Promise<unknown> {
  const { result, exceptionDetails } = await view.diagnostics.protocolSession.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    { timeoutMs },
  );
  if (exceptionDetails !== undefined) {
    throw new Error(
      `The page's script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
    );
  }
  return result.value;
}

/** The page shown now, for a control named `what`; throws when none is shown. */
type ShownPageOf = (what: string) => {
  readonly view: ChromiumWebView;
  readonly controller: WebViewController;
};

/** Device control's reach into the page's web view, the one shown at the moment of each call. */
export function pageReach(shown: ShownPageOf, screenshot: () => Promise<Uint8Array>): PageReach {
  return {
    currentUrl: async () => shown('read the page URL').controller.currentUrl(),
    crashRenderer: async () => shown("crash the page's renderer").view.diagnostics.crashRenderer(),
    reload: async () => shown('reload the page').controller.reload(),
    evaluate: async (expression) => shown('evaluate in the page').controller.evaluate(expression),
    // The screen as a phone shows it: the page with its status and navigation bars.
    screenshot: async () => new Uint8Array(await screenshot()),
  };
}
