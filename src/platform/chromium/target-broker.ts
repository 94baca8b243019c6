import type { Protocol } from 'devtools-protocol';
import { awaitedElsewhere } from '../../support/unawaited-failures.ts';
import type { ProtocolConnection, ProtocolSession } from './protocol-connection.ts';
import { ignoreIfGone } from './protocol-connection.ts';

/** A target that the engine attached to, held before it runs unless it says otherwise. */
export interface AttachedTarget {
  readonly targetId: string;
  readonly type: string;
  /** The URL the target started with (a worker's script). */
  readonly url: string;
  readonly session: ProtocolSession;
  /** Whether it waits for `Runtime.runIfWaitingForDebugger` before it runs. */
  readonly waitingForDebugger: boolean;
}

/** Whoever a window belongs to: the web view of the page, frame or window that opened it. */
export interface WindowOwner {
  windowOpened(window: AttachedTarget): void;
}

/** Sets up a shared worker (which belongs to no page) and lets it run. */
type SharedWorkerHost = (worker: AttachedTarget) => void;

export interface TargetBrokerOptions {
  /** The document the engine's start-up page shows; about:blank by default. */
  readonly startPageUrl?: string;
  /**
   * Whether the engine's DevTools may run (the shell was started to show them); otherwise
   * every DevTools window, however a person opened it, is closed before it runs.
   */
  readonly devToolsAllowed?: boolean;
}

/** How long an app window asked for may take to appear once the engine took the request. */
const appWindowWaitMs = 10_000;
/** How long a new app window may take to show its first document. */
const firstDocumentWaitMs = 10_000;

/**
 * Attaches to every browser-level target as it appears, held before it runs, and hands it to
 * whoever it belongs to: a web view or a window of the shell's own that asked for a fresh
 * target, the owner of the page, frame or window that opened it, or the web view that hosts
 * shared workers. What belongs to nobody is
 * closed, never let run: windows of openers without an owner, pages that no createTarget of
 * ours asked for, speculative (prerendered) pages, and every service worker, whose scripts
 * (first and updated) the engine fetches where no session can check them. The engine's own
 * start-up page is kept as a spare for the first web view. Of the other targets (the hidden
 * warm-up page, the engine's DevTools), DevTools are closed before they run unless allowed, and
 * the rest are let run and left alone.
 */
export class TargetBroker {
  readonly #connection: ProtocolConnection;
  readonly #report: (what: string, error: unknown) => void;
  readonly #waitingClaims = new Map<string, (target: AttachedTarget) => void>();
  /** App windows asked for by their URL, which carries a random mark of the asker's. */
  readonly #appWindowClaims = new Map<string, (target: AttachedTarget) => void>();
  readonly #startPageUrl: string;
  readonly #devToolsAllowed: boolean;
  /** Page targets without an opener that arrived while a `createTarget` was on its way. */
  readonly #unclaimed = new Map<string, AttachedTarget>();
  readonly #spares: AttachedTarget[] = [];
  readonly #windowOwners = new Map<string, WindowOwner>();
  readonly #sharedWorkerHosts: SharedWorkerHost[] = [];
  #creating = 0;
  #started = false;

  constructor(
    connection: ProtocolConnection,
    report: (what: string, error: unknown) => void,
    options: TargetBrokerOptions = {},
  ) {
    this.#connection = connection;
    this.#report = report;
    this.#startPageUrl = options.startPageUrl ?? 'about:blank';
    this.#devToolsAllowed = options.devToolsAllowed ?? false;
    connection.browser.on('Target.attachedToTarget', (event) => this.#attached(event));
    connection.browser.on('Target.detachedFromTarget', (event) => {
      if (event.targetId !== undefined) this.#unclaimed.delete(event.targetId);
    });
  }

  /** Starts the automatic attachment; the targets that exist already are attached at once. */
  async start(): Promise<void> {
    await this.#connection.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [
        { type: 'page' },
        { type: 'shared_worker' },
        { type: 'service_worker' },
        // The hidden warm-up page and the engine's DevTools windows.
        { type: 'other' },
        { exclude: true },
      ],
    });
    this.#started = true;
  }

  /** A page target for a new web view: the start-up page (at its start URL), or a new one at about:blank. */
  async claimPage(): Promise<AttachedTarget> {
    const spare = this.#spares.shift();
    if (spare !== undefined && !spare.session.isDetached) {
      // A headless start page is at about:blank from the start: its set-up and first load go out
      // at once, while its renderer starts (the navigation policy holds the load until the
      // set-up is answered). An app window's first document comes a moment later: waited for.
      if (this.#startPageUrl !== 'about:blank') await firstDocumentOf(spare, this.#startPageUrl);
      return spare;
    }
    return this.#createHeld({ url: 'about:blank' });
  }

  /**
   * A page target at about:blank in a new window of its own, `width` by `height`, for a window
   * of the shell's own (never the start-up page, which may be the app's window). It belongs to
   * the caller from the start: it is never taken for a stray.
   */
  claimWindow(width: number, height: number): Promise<AttachedTarget> {
    return this.#createHeld({ url: 'about:blank', newWindow: true, width, height });
  }

  /**
   * The app window that appears at `url` once `request` has asked the engine for it, held: a
   * page target without an opener, which belongs to the caller from the start. `url` must be
   * one that nothing else opens (it carries a random mark). Fails when `request` fails or no
   * such window appears within 10 s of its end.
   */
  async claimAppWindow(url: string, request: () => Promise<void>): Promise<AttachedTarget> {
    if (this.#appWindowClaims.has(url)) throw new Error('Cannot ask twice for one app window');
    let timer: NodeJS.Timeout | undefined;
    const appeared = new Promise<AttachedTarget>((resolve) =>
      this.#appWindowClaims.set(url, resolve),
    );
    try {
      await request();
      const target = await Promise.race([
        appeared,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () =>
              reject(
                new Error(`Cannot open an app window: none appeared in ${appWindowWaitMs} ms`),
              ),
            appWindowWaitMs,
          );
        }),
      ]);
      clearTimeout(timer);
      await firstDocumentOf(target, url).catch((error: unknown) => {
        this.close(target.targetId);
        throw error;
      });
      return target;
    } finally {
      clearTimeout(timer);
      this.#appWindowClaims.delete(url);
    }
  }

  /**
   * Sends the windows that `openerTargetId` opens to `owner` until the result is called. A
   * window of an opener that has no owner (any more) is closed.
   */
  ownWindowsOf(openerTargetId: string, owner: WindowOwner): () => void {
    this.#windowOwners.set(openerTargetId, owner);
    return () => {
      if (this.#windowOwners.get(openerTargetId) === owner) {
        this.#windowOwners.delete(openerTargetId);
      }
    };
  }

  /** Makes `host` the one that sets up shared workers (the newest host does) until removed. */
  hostSharedWorkers(host: SharedWorkerHost): () => void {
    this.#sharedWorkerHosts.push(host);
    return () => {
      const index = this.#sharedWorkerHosts.lastIndexOf(host);
      if (index !== -1) this.#sharedWorkerHosts.splice(index, 1);
    };
  }

  /** Creates a page target and claims it, held, as the engine attaches to it. */
  async #createHeld(params: Protocol.Target.CreateTargetRequest): Promise<AttachedTarget> {
    this.#creating++;
    let targetId: string;
    try {
      ({ targetId } = await this.#connection.browser.send('Target.createTarget', params));
    } finally {
      this.#creating--;
    }
    const attached = this.#unclaimed.get(targetId);
    this.#unclaimed.delete(targetId);
    this.#closeStrays();
    if (attached !== undefined) return attached;
    return new Promise((resolve) => this.#waitingClaims.set(targetId, resolve));
  }

  /** Closes a target that must not run; one that is gone already needs nothing. */
  close(targetId: string): void {
    void this.#connection.browser
      .send('Target.closeTarget', { targetId })
      .catch(ignoreIfGone)
      .catch((error: unknown) => this.#report('closing a target', error));
  }

  #attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const info = event.targetInfo;
    const target: AttachedTarget = {
      targetId: info.targetId,
      type: info.type,
      url: info.url,
      session: this.#connection.session(event.sessionId),
      waitingForDebugger: event.waitingForDebugger,
    };
    if (info.type === 'shared_worker') {
      const host = this.#sharedWorkerHosts.at(-1);
      if (host === undefined) this.close(info.targetId);
      else host(target);
      return;
    }
    if (info.type === 'other') {
      this.#otherAttached(target, event.sessionId, info.url);
      return;
    }
    if (info.type !== 'page' || info.subtype === 'prerender') {
      this.close(info.targetId);
      return;
    }
    const claim = this.#waitingClaims.get(info.targetId);
    if (claim !== undefined) {
      this.#waitingClaims.delete(info.targetId);
      claim(target);
      return;
    }
    const appWindowClaim =
      info.openerId === undefined ? this.#appWindowClaims.get(info.url) : undefined;
    if (appWindowClaim !== undefined) {
      this.#appWindowClaims.delete(info.url);
      appWindowClaim(target);
      return;
    }
    if (info.openerId !== undefined) {
      const owner = this.#windowOwners.get(info.openerId);
      if (owner === undefined) this.close(info.targetId);
      else owner.windowOpened(target);
      return;
    }
    if (!this.#started && !event.waitingForDebugger && info.url === this.#startPageUrl) {
      // The engine's own start-up page, which existed before the attachment began.
      this.#spares.push(target);
      return;
    }
    // Possibly the answer to a createTarget still on its way; it stays held until then.
    this.#unclaimed.set(info.targetId, target);
    this.#closeStrays();
  }

  /**
   * A DevTools window (which could read and drive every page) is closed before it runs unless
   * DevTools are allowed; any other target of this kind is let run and left alone.
   */
  #otherAttached(target: AttachedTarget, sessionId: string, url: string): void {
    if (url.startsWith('devtools://') && !this.#devToolsAllowed) {
      this.close(target.targetId);
      return;
    }
    const run = target.waitingForDebugger
      ? target.session.send('Runtime.runIfWaitingForDebugger')
      : Promise.resolve(undefined);
    void run
      .then(() => this.#connection.browser.send('Target.detachFromTarget', { sessionId }))
      .catch(ignoreIfGone)
      .catch((error: unknown) => this.#report('letting a target run', error));
  }

  /** Page targets that no createTarget of ours can still claim belong to nobody. */
  #closeStrays(): void {
    if (this.#creating > 0) return;
    for (const targetId of this.#unclaimed.keys()) this.close(targetId);
    this.#unclaimed.clear();
  }
}

/**
 * Resolves once `target`'s main frame shows its first document, at `url`: the engine starts an
 * app window's first navigation a moment after it made the window, and a navigation of ours
 * before that would be cut off by it. A target at about:blank has it from the start.
 */
async function firstDocumentOf(target: AttachedTarget, url: string): Promise<void> {
  const { session } = target;
  let stop: () => void = () => undefined;
  let timer: NodeJS.Timeout | undefined;
  const committed = new Promise<void>((resolve, reject) => {
    stop = session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined && frame.url + (frame.urlFragment ?? '') === url) resolve();
    });
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `Cannot use a new window: it showed no first document in ${firstDocumentWaitMs} ms`,
          ),
        ),
      firstDocumentWaitMs,
    );
  });
  // Awaited below only when the first document is not there yet.
  awaitedElsewhere(committed);
  try {
    await session.send('Page.enable');
    // Answers once a first navigation under way has committed.
    const { frame } = (await session.send('Page.getFrameTree')).frameTree;
    if (frame.url + (frame.urlFragment ?? '') !== url) await committed;
  } finally {
    stop();
    clearTimeout(timer);
  }
}
