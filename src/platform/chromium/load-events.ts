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
 * web view's loads and are not reported. A load stop is reported once the erasing that
 * `historyErasing` tells of is over, and the reports after it wait their turn.
 */
export class MainFrameLoadEvents {
  readonly #documentFailures = new Map<string, string>();
  #committedUrl: string | undefined;
  #reporting = false;
  /** The last report that waits, while one does. */
  #waiting: Promise<void> | undefined;

  constructor(
    session: ProtocolSession,
    mainFrameId: string,
    targets: LoadEventTargets,
    historyErasing: () => Promise<void> | undefined = () => undefined,
  ) {
    const { handlers } = targets;
    const notify = (call: () => unknown, after?: Promise<void>) => {
      if (after === undefined && this.#waiting === undefined) {
        targets.notify(call);
        return;
      }
      const waiting = Promise.all([this.#waiting, after]).then(() => {
        if (!session.isDetached) targets.notify(call);
      });
      this.#waiting = waiting;
      void waiting.then(() => {
        if (this.#waiting === waiting) this.#waiting = undefined;
      });
    };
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
      notify(() => handlers.onLoadStop?.(url), historyErasing());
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

/** Requests followed at once for their HTTP status; past this, the oldest are let go. */
const followedRequests = 512;

/** What is known of one request of a session, as its events come in any order. */
interface FollowedRequest {
  /** The URL it asked for last (a redirect asks again). */
  url: string | undefined;
  /** The status of its last raw response. */
  status: number | undefined;
  failed: boolean;
  reported: boolean;
}

/**
 * Reports the HTTP errors of every request that `session` sees (a frame's, a resource's), each
 * once. The engine hands the page's side a response only when it lets its body through: a part
 * whose body it blocks (an HTML page answering an image, script or style sheet of another site,
 * or an answer that fails its CORS check) fails without one, and only the raw response on the
 * network tells its status. Such a request is reported when it has failed and its raw status is
 * known, whichever of the two came first; one that was cancelled before is not.
 */
export function reportHttpErrors(session: ProtocolSession, targets: LoadEventTargets): void {
  const requests = new Map<string, FollowedRequest>();
  const follow = (requestId: string): FollowedRequest => {
    let request = requests.get(requestId);
    if (request === undefined) {
      request = { url: undefined, status: undefined, failed: false, reported: false };
      requests.set(requestId, request);
      if (requests.size > followedRequests) {
        const oldest = requests.keys().next().value;
        if (oldest !== undefined) requests.delete(oldest);
      }
    }
    return request;
  };
  const report = (request: FollowedRequest, url: string, status: number): void => {
    if (request.reported || status < 400) return;
    request.reported = true;
    targets.notify(() => targets.handlers.onHttpError?.({ url, status }));
  };
  const reportBlocked = (requestId: string, request: FollowedRequest): void => {
    if (!request.failed || request.url === undefined || request.status === undefined) return;
    report(request, request.url, request.status);
    requests.delete(requestId);
  };
  session.on('Network.requestWillBeSent', ({ requestId, request }) => {
    follow(requestId).url = request.url;
  });
  session.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => {
    const request = follow(requestId);
    request.status = statusCode;
    reportBlocked(requestId, request);
  });
  session.on('Network.responseReceived', ({ requestId, response }) => {
    report(follow(requestId), response.url, response.status);
  });
  session.on('Network.loadingFinished', ({ requestId }) => {
    requests.delete(requestId);
  });
  session.on('Network.loadingFailed', ({ requestId, canceled }) => {
    const request = follow(requestId);
    request.failed = true;
    // A cancelled request (the page stopped it, or the engine dropped it to ask again) ended
    // before its answer was taken or blocked: it was no error of the page's.
    if (request.reported || canceled === true) requests.delete(requestId);
    else reportBlocked(requestId, request);
  });
}
