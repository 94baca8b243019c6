import type { Protocol } from 'devtools-protocol';
import { parsedUrl } from '../../support/parsed-url.ts';
import type { NavigationAction, NavigationRequest } from '../web-view.ts';
import { isBlankUrl } from './blank-start-history.ts';
import { ignoreIfGone, type ProtocolSession } from './protocol-connection.ts';

/** Whether a document at `url` comes from the network, where request interception sees it. */
export function comesFromNetwork(url: string): boolean {
  const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
  return scheme === 'http:' || scheme === 'https:';
}

/** `url` in the form the engine reports it, or as given when it is not a URL. */
function canonical(url: string): string {
  return parsedUrl(url)?.href ?? url;
}

interface MainFrameGuardRules {
  readonly session: ProtocolSession;
  readonly mainFrameId: string;
  readonly decide: (request: NavigationRequest) => Promise<NavigationAction>;
  /** The URL of the document before the current one took its place, for an undo. */
  readonly committedBefore: () => string | undefined;
  /** Whether the history may still hold the about:blank entries the page started with. */
  readonly blankStartReachable: () => boolean;
  readonly onError: (error: unknown) => void;
}

/** Navigations followed at once; past this, the oldest (which never committed) are let go. */
const followedHolds = 16;

/** One held navigation, from its start until both the hold and the decision are known. */
interface Hold {
  readonly url: string;
  readonly isReload: boolean;
  committed: boolean;
  /** Whether the committed document stopped loading: only then does the page take an undo. */
  finished: boolean;
  /** Whether the engine's stop came back; unknown until it did. */
  stopped: boolean | undefined;
  action: NavigationAction | undefined;
  /** The previous document's URL, kept at the start. */
  readonly before: string | undefined;
}

/**
 * Puts to the navigation policy the main-frame navigations that make no network request
 * (about:blank, blob:, data: and the like), which request interception never sees. Each is
 * stopped the moment it starts and asked about: allowed, it is made again; cancelled, the page
 * stays as it was. The engine commits about:blank (and a top-level about:srcdoc, as an error
 * page) before any stop can reach it; such a navigation is still asked about, and when
 * cancelled the page goes back to the document it replaced.
 */
export class MainFrameGuard {
  readonly #rules: MainFrameGuardRules;
  /** URLs whose next start is already decided: the shell's own loads and our repeats. */
  readonly #approved: string[] = [];
  readonly #holds = new Map<string, Hold>();

  constructor(rules: MainFrameGuardRules) {
    this.#rules = rules;
    const { session, mainFrameId } = rules;
    session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId === mainFrameId) this.#started(event);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== mainFrameId) return;
      const loaderId = this.#holdOf(frame);
      const hold = loaderId === undefined ? undefined : this.#holds.get(loaderId);
      if (loaderId === undefined || hold === undefined) return;
      hold.committed = true;
      this.#settle(loaderId, hold);
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== mainFrameId) return;
      for (const [loaderId, hold] of this.#holds) {
        if (!hold.committed) continue;
        hold.finished = true;
        this.#settle(loaderId, hold);
      }
    });
  }

  /**
   * The top document was rewritten in place under `url` (`document.open` called from a frame of
   * its origin): no navigation, yet the page now shows another URL. It is put to the policy as
   * any main-frame move; cancelled, the page goes back to the document it rewrote.
   */
  rewritten(url: string, before: string | undefined): void {
    // The rewritten document is still the current entry of the history: it is loaded afresh.
    const loadAgain = () => this.#returnTo(before, async () => undefined);
    this.#rules.decide({ url, isMainFrame: true, method: 'GET', isRedirect: false }).then(
      (action) => {
        if (action !== 'allow') loadAgain();
      },
      (error: unknown) => {
        this.#rules.onError(error);
        loadAgain();
      },
    );
  }

  /** The next start of `url` in the main frame was decided already and goes through. */
  approve(url: string): void {
    this.#approved.push(canonical(url));
  }

  /** The held navigation that `frame` commits: by its loader, or for an error page by its URL. */
  #holdOf(frame: Protocol.Page.Frame): string | undefined {
    if (this.#holds.has(frame.loaderId)) return frame.loaderId;
    const url = frame.unreachableUrl ?? frame.url;
    for (const [loaderId, hold] of this.#holds) {
      if (hold.url === url) return loaderId;
    }
    return undefined;
  }

  #started(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    const { url, loaderId, navigationType } = event;
    if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
    // A new navigation of the main frame takes the place of those that did not commit.
    for (const [held, hold] of this.#holds) {
      if (!hold.committed) this.#holds.delete(held);
    }
    if (comesFromNetwork(url)) return;
    // A step back to the blank start, taken before its entries are erased, goes nowhere.
    const toBlankStart =
      navigationType === 'historyDifferentDocument' &&
      isBlankUrl(url) &&
      this.#rules.blankStartReachable();
    const approved = toBlankStart ? -1 : this.#approved.indexOf(url);
    if (approved !== -1) {
      this.#approved.splice(approved, 1);
      return;
    }
    const hold: Hold = {
      url,
      isReload: navigationType === 'reload' || navigationType === 'reloadBypassingCache',
      committed: false,
      finished: false,
      stopped: undefined,
      action: undefined,
      before: this.#rules.committedBefore(),
    };
    this.#holds.set(loaderId, hold);
    if (this.#holds.size > followedHolds) {
      const oldest = this.#holds.keys().next().value;
      if (oldest !== undefined) this.#holds.delete(oldest);
    }
    const { session } = this.#rules;
    // Sent before anything is asked: only a stop that reaches the engine at once can hold it.
    session.send('Page.stopLoading').then(
      () => {
        hold.stopped = true;
        this.#settle(loaderId, hold);
      },
      () => {
        // The engine refuses a stop once the navigation is past holding; it commits by itself.
        hold.stopped = false;
        this.#settle(loaderId, hold);
      },
    );
    const decision: Promise<NavigationAction> = toBlankStart
      ? Promise.resolve('cancel')
      : this.#rules.decide({ url, isMainFrame: true, method: 'GET', isRedirect: false });
    decision.then(
      (action) => {
        hold.action = action;
        this.#settle(loaderId, hold);
      },
      (error: unknown) => {
        this.#rules.onError(error);
        hold.action = 'cancel';
        this.#settle(loaderId, hold);
      },
    );
  }

  /**
   * Acts once what happened and what was decided are both known. A cancelled navigation that
   * has not committed stays followed: should it commit after all (the engine may commit an
   * error page for it even after a stop), it is undone then.
   */
  #settle(loaderId: string, hold: Hold): void {
    if (hold.action === undefined || hold.stopped === undefined) return;
    if (hold.committed) {
      if (hold.action === 'allow') this.#holds.delete(loaderId);
      else if (hold.finished) {
        this.#holds.delete(loaderId);
        this.#undo(hold.before);
      }
      return;
    }
    if (hold.action === 'cancel') return;
    this.#holds.delete(loaderId);
    // Stopped, it is made again as allowed; not stopped, it goes on by itself.
    if (hold.stopped) this.#repeat(hold);
  }

  #repeat(hold: Hold): void {
    const { session } = this.#rules;
    this.approve(hold.url);
    const repeated = hold.isReload
      ? session.send('Page.reload', {})
      : session.send('Page.navigate', { url: hold.url });
    void repeated.catch(ignoreIfGone).catch(this.#rules.onError);
  }

  /** Back to the document that a cancelled navigation replaced, at `before`. */
  #undo(before: string | undefined): void {
    this.#returnTo(before, async () => {
      const { currentIndex, entries } = await this.#rules.session.send('Page.getNavigationHistory');
      const previous = entries[currentIndex - 1];
      return previous !== undefined && previous.url === before ? previous.id : undefined;
    });
  }

  /** Loads the document at `before` again, through its history entry when `entryOf` names one. */
  #returnTo(before: string | undefined, entryOf: () => Promise<number | undefined>): void {
    const { session } = this.#rules;
    // The document that was there is let back without asking again.
    if (before !== undefined && !comesFromNetwork(before)) this.approve(before);
    const returned = (async () => {
      const entryId = await entryOf();
      if (entryId !== undefined) {
        await session.send('Page.navigateToHistoryEntry', { entryId });
      } else if (before !== undefined) {
        await session.send('Page.navigate', { url: before });
      }
    })();
    void returned.catch(ignoreIfGone).catch(this.#rules.onError);
  }
}
