import type { Protocol } from 'devtools-protocol';
import type { NavigationAction, NavigationRequest } from '../web-view.ts';
import { ignoreIfGone, type ProtocolSession } from './protocol-connection.ts';

interface NavigationRules {
  /** Asks where documents may go. */
  readonly decide: (request: NavigationRequest) => Promise<NavigationAction>;
  /** The frame id of the page's top-level document. */
  readonly mainFrameId: string;
  /** Settles once the web view is open: no document request goes on before. */
  readonly opened: Promise<void>;
  readonly onError: (error: unknown) => void;
}

/**
 * The navigation policy on one session of the page (its own, or a frame's): every document
 * request, redirects included, is paused before it is made and goes on only when the policy
 * allows it. A cancelled one is aborted, which leaves the page as it was.
 */
export class NavigationInterceptor {
  readonly #rules: NavigationRules;

  constructor(rules: NavigationRules) {
    this.#rules = rules;
  }

  /** Starts interception on `session`. */
  async install(session: ProtocolSession): Promise<void> {
    session.on('Fetch.requestPaused', (event) => {
      this.#paused(session, event).catch((error: unknown) => {
        this.#rules.onError(error);
        // Never leave a request hanging: a failure of ours (or of the policy) cancels it.
        void session
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          .catch(ignoreIfGone)
          .catch(this.#rules.onError);
      });
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  async #paused(session: ProtocolSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    await this.#rules.opened;
    const action = await this.#rules.decide({
      url: request.url + (request.urlFragment ?? ''),
      isMainFrame: event.frameId === this.#rules.mainFrameId,
      method: request.method,
      isRedirect: event.redirectedRequestId !== undefined,
    });
    if (action === 'allow') {
      await session.send('Fetch.continueRequest', { requestId });
    } else {
      // Aborted leaves the page as it was: no error page, no history entry.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    }
  }
}
