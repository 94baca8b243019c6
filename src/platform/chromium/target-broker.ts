import type { Protocol } from 'devtools-protocol';
import type { ProtocolConnection, ProtocolSession } from './protocol-connection.ts';
import { ignoreIfGone } from './protocol-connection.ts';

/** A target that the engine attached to, held before it runs unless it says otherwise. */
export interface AttachedTarget {
  readonly targetId: string;
  readonly type: string;
  readonly session: ProtocolSession;
  /** Whether it waits for `Runtime.runIfWaitingForDebugger` before it runs. */
  readonly waitingForDebugger: boolean;
}

/** Whoever a window belongs to: the web view of the page or frame that opened it. */
export interface WindowOwner {
  windowOpened(window: AttachedTarget): void;
}

/**
 * Attaches to every page target of the browser as it appears (paused), and hands each one to
 * whoever it belongs to: a page that asked for a fresh target, or the owner of the page or
 * frame that opened it. Window targets that belong to nobody are let run; the engine's own
 * start-up page is kept as a spare for the first web view.
 */
export class TargetBroker {
  readonly #connection: ProtocolConnection;
  readonly #report: (what: string, error: unknown) => void;
  readonly #waitingClaims = new Map<string, (target: AttachedTarget) => void>();
  readonly #unclaimed = new Map<string, AttachedTarget>();
  readonly #spares: AttachedTarget[] = [];
  readonly #windowOwners = new Map<string, WindowOwner>();

  constructor(connection: ProtocolConnection, report: (what: string, error: unknown) => void) {
    this.#connection = connection;
    this.#report = report;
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
      filter: [{ type: 'page' }, { exclude: true }],
    });
  }

  /** A page target at about:blank for a new web view: the start-up page, or a new one. */
  async claimPage(): Promise<AttachedTarget> {
    const spare = this.#spares.shift();
    if (spare !== undefined && !spare.session.isDetached) return spare;
    const { targetId } = await this.#connection.browser.send('Target.createTarget', {
      url: 'about:blank',
    });
    const attached = this.#unclaimed.get(targetId);
    if (attached !== undefined) {
      this.#unclaimed.delete(targetId);
      return attached;
    }
    return new Promise((resolve) => this.#waitingClaims.set(targetId, resolve));
  }

  /** Sends the windows that `openerTargetId` opens to `owner` until the result is called. */
  ownWindowsOf(openerTargetId: string, owner: WindowOwner): () => void {
    this.#windowOwners.set(openerTargetId, owner);
    return () => {
      if (this.#windowOwners.get(openerTargetId) === owner) {
        this.#windowOwners.delete(openerTargetId);
      }
    };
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
      session: this.#connection.session(event.sessionId),
      waitingForDebugger: event.waitingForDebugger,
    };
    const claim = this.#waitingClaims.get(info.targetId);
    if (claim !== undefined) {
      this.#waitingClaims.delete(info.targetId);
      claim(target);
      return;
    }
    const owner = info.openerId === undefined ? undefined : this.#windowOwners.get(info.openerId);
    if (owner !== undefined) {
      owner.windowOpened(target);
      return;
    }
    if (info.openerId === undefined && !event.waitingForDebugger && info.url === 'about:blank') {
      this.#spares.push(target);
      return;
    }
    if (info.openerId === undefined) {
      // Possibly the answer to a createTarget still on its way.
      this.#unclaimed.set(info.targetId, target);
    }
    if (event.waitingForDebugger) {
      void target.session
        .send('Runtime.runIfWaitingForDebugger')
        .catch(ignoreIfGone)
        .catch((error: unknown) => this.#report('letting a target run', error));
    }
  }
}
