import { comesFromNetwork } from './main-frame-guard.ts';
import { ignoreIfGone, type ProtocolSession } from './protocol-connection.ts';
import type { AttachedTarget, TargetBroker, WindowOwner } from './target-broker.ts';

/** A window that shows no document request within this time (an open() of nothing) is closed. */
const idleWindowMs = 2000;

interface WindowFoldingParts {
  readonly broker: TargetBroker;
  /** The set-up of a window's session before it may run. */
  readonly prepare: (session: ProtocolSession) => Promise<void>;
  /** Loads `url` in the page's main frame, through the navigation policy. */
  readonly loadInPage: (url: string) => Promise<void>;
  readonly isClosed: () => boolean;
  readonly report: (what: string, error: unknown) => void;
}

/**
 * Folds the windows of a web view into main-frame navigations of its page: a window that the
 * page, one of its frames, or another such window opens never loads a document of its own.
 * Its first document (by request, or without one) is replayed as a navigation of the page and
 * the window is closed; a window that asks for nothing is closed after a short while. The
 * windows it opens in turn come here as well, however deep.
 */
export class WindowFolder implements WindowOwner {
  readonly #parts: WindowFoldingParts;

  constructor(parts: WindowFoldingParts) {
    this.#parts = parts;
  }

  windowOpened(window: AttachedTarget): void {
    const { broker, prepare, report } = this.#parts;
    const { session, targetId } = window;
    let done = false;
    const stopOwning = broker.ownWindowsOf(targetId, this);
    const finish = (url: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      broker.close(targetId);
      if (url !== undefined && !this.#parts.isClosed()) {
        this.#parts.loadInPage(url).catch((error: unknown) => report('opened window', error));
      }
    };
    const idle = setTimeout(() => finish(undefined), idleWindowMs);
    // Windows it opened before it closed are still folded; later ones find no owner.
    session.onDetached(() => {
      stopOwning();
      finish(undefined);
    });
    session.on('Fetch.requestPaused', ({ requestId, request, resourceType }) => {
      void session
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(ignoreIfGone)
        .catch((error: unknown) => report('opened window', error));
      if (resourceType === 'Document') finish(request.url + (request.urlFragment ?? ''));
    });
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (frameId !== targetId || navigationType === 'sameDocument') return;
      // A document that needs no request (blob:, data:) would commit unseen. An empty window
      // (about:blank) is no document of its own: it is left to close.
      if (!comesFromNetwork(url) && !url.startsWith('about:')) finish(url);
    });
    if (!window.waitingForDebugger) {
      report('holding a window', new Error('it started before it could be held'));
      finish(undefined);
      return;
    }
    prepare(session)
      .then(() => session.send('Runtime.runIfWaitingForDebugger'))
      .catch((error: unknown) => {
        if (!session.isDetached) report('setting up a window', error);
        finish(undefined);
      });
  }
}
