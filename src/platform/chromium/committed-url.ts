import type { ProtocolSession } from './protocol-connection.ts';

/**
 * The URL of the page's committed top-level document, followed through the page session's own
 * events, so that asking for it costs no protocol exchange: each commit of a main-frame
 * document (an error page by the URL that failed), each same-document move (a fragment, the
 * history API, a history step within the document), each rewrite of the document in place
 * (`document.open` called from a frame gives the top document that frame's URL, about:blank or
 * blob: for instance, with no navigation), and the target's own document from before the
 * events began. A crashed renderer leaves it as it was, as the browser keeps the entry; the
 * reload that brings the page back commits again.
 *
 * The events of a document reach the session before any bridge call of that document, on the
 * same pipe, so a call never meets the URL of a document that has not yet committed.
 */
export class CommittedUrl {
  #url: string | undefined;
  #followed = false;
  #onRewritten: ((url: string, before: string | undefined) => void) | undefined;

  constructor(session: ProtocolSession, mainFrameId: string) {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== mainFrameId || frame.parentId !== undefined) return;
      this.#commit(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) this.#commit(url);
    });
    session.on('Page.documentOpened', ({ frame }) => {
      if (frame.id !== mainFrameId) return;
      const before = this.#url;
      const url = frame.url + (frame.urlFragment ?? '');
      this.#commit(url);
      if (url !== before) this.#onRewritten?.(url, before);
    });
  }

  /** Tells `listener` of each rewrite of the document in place that changed its URL. */
  whenRewritten(listener: (url: string, before: string | undefined) => void): void {
    this.#onRewritten = listener;
  }

  /** The URL, or undefined while no top-level document has committed. */
  get url(): string | undefined {
    return this.#url;
  }

  /**
   * The URL of the target's own document when the page was opened; an event that came first
   * knows better and is kept.
   */
  startWith(url: string | undefined): void {
    if (this.#followed) return;
    this.#url = url === '' ? undefined : url;
  }

  #commit(url: string): void {
    this.#followed = true;
    this.#url = url === '' ? undefined : url;
  }
}
