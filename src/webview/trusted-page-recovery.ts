import type { ProcessValues } from '../app/process-values.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { isOfTrustedOrigin } from '../support/trusted-origin.ts';
import { serverRestartsSettled } from './page-dependencies.ts';
import { requestUnawaited } from './unawaited-script.ts';

/**
 * Brings the page of the trusted origin back after a load that met the content server while it
 * did not serve (its port taken, a restart under way). The page's own recovery loads, the fresh
 * load after a long absence and the reload after a lost content process, wait for the restart
 * under way. And when the server begins to serve while the page shows the engine's error page of
 * a failed load of the trusted origin, that URL is loaded again, once: should it fail again, the
 * next time the server begins to serve tries it again. A page that the server answered itself
 * (a 404 among them) is never loaded again.
 */
export class TrustedPageRecovery {
  readonly #values: ProcessValues;
  #showsErrorPage = false;
  /** The URL whose failed load the error page shows, until it is loaded again. */
  #failedUrl: string | undefined;
  #loadsWaiting = 0;

  constructor(values: ProcessValues) {
    this.#values = values;
  }

  /** Whether the top-level document is the engine's error page of a failed load. */
  get showsErrorPage(): boolean {
    return this.#showsErrorPage;
  }

  /** A new main-frame document began. */
  documentStarted(): void {
    this.#showsErrorPage = false;
    this.#failedUrl = undefined;
  }

  /** The engine's error page of the failed load of `url` took the page's place. */
  loadFailed(url: string | undefined): void {
    this.#showsErrorPage = true;
    this.#failedUrl = url;
  }

  /**
   * Resolves once no restart of the server begun so far is under way, for a load of the page
   * that follows at once; meanwhile the server's beginning to serve loads nothing again, since
   * that load replaces the page anyway.
   */
  async restartsSettled(): Promise<void> {
    this.#loadsWaiting += 1;
    try {
      await serverRestartsSettled(this.#values);
    } finally {
      this.#loadsWaiting -= 1;
    }
  }

  /** The content server began to serve: a failed load of the trusted origin is made again. */
  serverBeganServing(controller: WebViewController | undefined): void {
    const url = this.#failedUrl;
    if (controller === undefined || url === undefined || this.#loadsWaiting > 0) return;
    if (!this.#showsErrorPage || !isOfTrustedOrigin(url)) return;
    this.#failedUrl = undefined;
    requestUnawaited(() => controller.loadUrl(url));
  }
}
