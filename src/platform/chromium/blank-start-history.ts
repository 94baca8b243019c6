import { ignoreIfGone, type ProtocolSession } from './protocol-connection.ts';

/** How often, and how far apart, the history is asked whether the browser took the commit. */
const commitLooks = 200;
const commitLookMs = 10;

/** Whether `url` is about:blank, with or without a query or fragment. */
export function isBlankUrl(url: string): boolean {
  return url.split(/[?#]/, 1)[0] === 'about:blank';
}

/**
 * The history of the page's blank start, erased. Before its first document the page shows only
 * about:blank: the target's own, and the shell's load of one while its content server is not
 * ready. Their entries would stay below the page, where a history step (the page's own, or one
 * of a frame of another site, which shares the history) takes the main frame off the page. So
 * once the first main-frame document that is not about:blank has committed, an error page
 * included, every entry but the current one is dropped (an entry that the document pushed in
 * those first milliseconds is then the one kept).
 */
export class BlankStartHistory {
  #reachable = true;
  #erasing: Promise<void> | undefined;

  constructor(session: ProtocolSession, mainFrameId: string, onError: (error: unknown) => void) {
    const stop = session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== mainFrameId || frame.parentId !== undefined) return;
      if (this.#erasing !== undefined || isBlankUrl(frame.unreachableUrl ?? frame.url)) return;
      this.#erasing = eraseOnceInHistory(session)
        .then(() => {
          this.#reachable = false;
          stop();
        })
        .catch(ignoreIfGone)
        .catch(onError)
        // Should it fail, the next document tries again.
        .finally(() => {
          this.#erasing = undefined;
        });
    });
  }

  /**
   * While the blank start is being erased, settles (never fails) once that is over; undefined
   * otherwise. The first document's load stop is reported after it: a move of the page that
   * follows it then makes an entry that the erasing cannot take away.
   */
  get erasing(): Promise<void> | undefined {
    return this.#erasing;
  }

  /**
   * Whether a history step may still reach an entry of the blank start: until it is erased,
   * which takes some milliseconds after the first document commits, while the document's first
   * scripts already run.
   */
  get reachable(): boolean {
    return this.#reachable;
  }
}

/**
 * The page's own report of a commit can come before the browser put the document into its
 * history, and a reset then would keep the blank entry that is still the current one; while a
 * document moves into a renderer of its own, the browser answers nothing about the page for a
 * moment. The history is asked until its current entry is a document. A step of the page's
 * back to the blank start can also land between that answer and the reset, which then keeps
 * the blank entry: the history is asked again after the reset, and until a document is current
 * once more (the step is refused and undone), the blank start is not gone.
 */
async function eraseOnceInHistory(session: ProtocolSession): Promise<void> {
  let lastFailure: unknown;
  for (let look = 0; look < commitLooks; look++) {
    try {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      if (isDocument(entries[currentIndex])) {
        if (entries.length === 1) return;
        await session.send('Page.resetNavigationHistory');
        const after = await session.send('Page.getNavigationHistory');
        if (isDocument(after.entries[after.currentIndex])) return;
      }
    } catch (error) {
      if (session.isDetached) throw error;
      lastFailure = error;
    }
    await new Promise((resolve) => setTimeout(resolve, commitLookMs));
  }
  throw new Error(`the first document was not in the history after ${commitLooks} looks`, {
    cause: lastFailure,
  });
}

/** Whether a history entry is of a document, not of the blank start. */
function isDocument(entry: { readonly url: string } | undefined): boolean {
  return entry !== undefined && !isBlankUrl(entry.url);
}
