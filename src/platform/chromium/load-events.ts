import type { LoadError, WebViewHandlers } from '../web-view.ts';
import { netErrorCode } from './net-error-codes.ts';
import type { ProtocolSession } from './protocol-connection.ts';

/** Failed document loads kept until their error page commits. */
const keptDocumentFailures = 16;

/** What the load events report to, and how a handler's failure is kept from the engine. */
export interface LoadEventTargets {
  readonly handlers: WebViewHandlers;
  readonly notify: (call: () => unknown) => void;
}

/**
 * The main frame's load events, from the page's own session: load start at each commit of a new
 * document (with the failure of an error page), load stop at its load event, and the URL of the
 * committed document. Events of the target's own start, before `startReporting`, are not the
 * web view's loads and are not reported.
 */
export class MainFrameLoadEvents {
  readonly #documentFailures = new Map<string, string>();
  #committedUrl: string | undefined;
  #reporting = false;

  constructor(session: ProtocolSession, mainFrameId: string, targets: LoadEventTargets) {
    const { handlers, notify } = targets;
    session.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document') return;
      this.#documentFailures.set(event.requestId, event.errorText);
      if (this.#documentFailures.size > keptDocumentFailures) {
        const oldest = this.#documentFailures.keys().next().value;
        if (oldest !== undefined) this.#documentFailures.delete(oldest);
      }
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!this.#reporting || frame.parentId !== undefined || frame.id !== mainFrameId) return;
      const failedUrl = frame.unreachableUrl;
      const url = failedUrl ?? frame.url + (frame.urlFragment ?? '');
      this.#committedUrl = url;
      notify(() => handlers.onLoadStart?.(url));
      if (failedUrl === undefined) return;
      // The document request's id is its loader's id.
      const errorText = this.#documentFailures.get(frame.loaderId) ?? 'net::ERR_FAILED';
      this.#documentFailures.delete(frame.loaderId);
      const error: LoadError = {
        url: failedUrl,
        code: netErrorCode(errorText),
        description: errorText,
      };
      notify(() => handlers.onLoadError?.(error));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) this.#committedUrl = url;
    });
    session.on('Page.loadEventFired', () => {
      if (!this.#reporting) return;
      const url = this.#committedUrl;
      notify(() => handlers.onLoadStop?.(url));
    });
  }

  /** The URL of the committed top-level document, as the load events saw it. */
  get committedUrl(): string | undefined {
    return this.#committedUrl;
  }

  /** From now on the main frame's loads are the web view's own. */
  startReporting(): void {
    this.#reporting = true;
  }
}

/** Reports the HTTP errors of every request that `session` sees (a frame's, a resource's). */
export function reportHttpErrors(session: ProtocolSession, targets: LoadEventTargets): void {
  session.on('Network.responseReceived', ({ response }) => {
    if (response.status < 400) return;
    targets.notify(() =>
      targets.handlers.onHttpError?.({ url: response.url, status: response.status }),
    );
  });
}
