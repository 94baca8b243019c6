import type { Protocol } from 'devtools-protocol';
import type { ProtocolConnection, ProtocolSession } from './protocol-connection.ts';

/** A page target that the broker attached to. */
export interface AttachedPage {
  readonly targetId: string;
  readonly session: ProtocolSession;
  /** Whether it waits for `Runtime.runIfWaitingForDebugger` before it runs. */
  readonly waitingForDebugger: boolean;
}

/** Receives the windows that a page opens. */
export type PopupReceiver = (popup: AttachedPage, url: string) => void;

/**
 * Attaches to every page target of the browser as it appears (paused), and hands each one to
 * whoever it belongs to: a page that asked for a fresh target, or the opener of a popup.
 * Window targets that belong to nobody are let run; the engine's own start-up page is kept as
 * a spare for the first web view.
 */
export class PageTargetBroker {
  readonly #connection: ProtocolConnection;
  readonly #waitingClaims = new Map<string, (page: AttachedPage) => void>();
  readonly #unclaimed = new Map<string, AttachedPage>();
  readonly #spares: AttachedPage[] = [];
  readonly #popupReceivers = new Map<string, PopupReceiver>();

  constructor(connection: ProtocolConnection) {
    this.#connection = connection;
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
  async claimPage(): Promise<AttachedPage> {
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

  /** Sends the windows that `openerTargetId` opens to `receiver` until it is removed. */
  receivePopups(openerTargetId: string, receiver: PopupReceiver): () => void {
    this.#popupReceivers.set(openerTargetId, receiver);
    return () => this.#popupReceivers.delete(openerTargetId);
  }

  #attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const info = event.targetInfo;
    const page: AttachedPage = {
      targetId: info.targetId,
      session: this.#connection.session(event.sessionId),
      waitingForDebugger: event.waitingForDebugger,
    };
    const claim = this.#waitingClaims.get(info.targetId);
    if (claim !== undefined) {
      this.#waitingClaims.delete(info.targetId);
      claim(page);
      return;
    }
    const receiver =
      info.openerId === undefined ? undefined : this.#popupReceivers.get(info.openerId);
    if (receiver !== undefined) {
      receiver(page, info.url);
      return;
    }
    if (info.openerId === undefined && !event.waitingForDebugger && info.url === 'about:blank') {
      this.#spares.push(page);
      return;
    }
    if (info.openerId === undefined) {
      // Possibly the answer to a createTarget still on its way.
      this.#unclaimed.set(info.targetId, page);
    }
    if (event.waitingForDebugger) {
      void page.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }
}
