import type { WebViewController } from '../platform/web-view.ts';
import { dropUnawaited } from '../support/unawaited-failures.ts';

/**
 * Evaluates `script` in the page without waiting for it; its result and any failure, also one
 * raised at once, are dropped.
 */
export function evaluateUnawaited(controller: WebViewController, script: string): void {
  try {
    void controller.evaluate(script).catch(dropUnawaited);
  } catch {
    // Dropped like a later failure: nobody waits for this script.
  }
}

/** Starts a request of the web view without waiting for it; its failure is dropped. */
export function requestUnawaited(request: () => Promise<unknown>): void {
  try {
    void request().catch(dropUnawaited);
  } catch {
    // Dropped like a later failure.
  }
}
