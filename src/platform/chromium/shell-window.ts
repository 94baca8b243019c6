import { randomBytes } from 'node:crypto';
import { Completer } from '../../support/completer.ts';
import { ignoreIfGone, type ProtocolSession } from './protocol-connection.ts';
import type { AttachedTarget, TargetBroker } from './target-broker.ts';

/** What a window of the shell's own takes from the running engine. */
interface ShellWindowParts {
  readonly broker: TargetBroker;
  /**
   * A page target, held, in a new window of `size` that shows nothing of a browser (on a
   * display) and that belongs to the caller from the start.
   */
  readonly claimWindow: (size: ShellWindowSize) => Promise<AttachedTarget>;
  readonly report: (what: string, error: unknown) => void;
}

/** The size of a window of the shell's own, in screen pixels. */
export interface ShellWindowSize {
  readonly width: number;
  readonly height: number;
}

/** How often, and how long each time, the window is asked to close until it is gone. */
const closeAttempts = 5;
const closeWaitMs = 300;

/** The messages of a window's own content longer than this are dropped. */
const maxMessageChars = 256;

/**
 * A small window of the shell's own in the engine, apart from every web view: a page target in
 * a new window that loads nothing (its first document is one the engine makes of its URL). Its content is built by a function of the shell's, run in a
 * world of its own that no script of a document could see (the window's document has no script
 * at all), and only that world can send the shell messages, through a binding that exists
 * nowhere else. Every document request of the window is failed, and should the window move to
 * another document anyway (one that needs no request), it is closed: it never shows anything
 * but what the shell built.
 */
export class ShellWindow {
  readonly targetId: string;
  /** The window's protocol session, for tests that act as the person at the window. */
  readonly protocolSession: ProtocolSession;
  /**
   * Settles when the window goes: the person closed it, or the shell did (it also closes a
   * window that moves to another document), even while the engine is still closing it.
   */
  readonly closed: Promise<void>;
  readonly #broker: TargetBroker;
  readonly #world = `kavoShellWindow${randomBytes(6).toString('hex')}`;
  readonly #binding = `__kavoShellWindow${randomBytes(6).toString('hex')}`;
  readonly #listeners = new Set<(message: string) => void>();
  readonly #gone = new Completer<void>();
  #contextId: number | undefined;
  #closing: Promise<void> | undefined;
  #built = false;
  /** Whether the window's own start is over, so that a commit now is another document. */
  #started = false;

  private constructor(targetId: string, session: ProtocolSession, broker: TargetBroker) {
    this.targetId = targetId;
    this.protocolSession = session;
    this.#broker = broker;
    this.closed = this.#gone.promise;
  }

  /** Opens a window of `size` that shows nothing yet. */
  static async open(parts: ShellWindowParts, size: ShellWindowSize): Promise<ShellWindow> {
    const { broker, report } = parts;
    const target = await parts.claimWindow(size);
    const window = new ShellWindow(target.targetId, target.session, broker);
    try {
      await window.#prepare(target.waitingForDebugger, report);
    } catch (error) {
      window.close();
      throw error;
    }
    return window;
  }

  /**
   * Builds the window's content: `functionDeclaration` (the text of a function of the shell's
   * own) is called once in the window's own world with `argument` and a function that sends
   * the shell one message (a string of at most 256 characters). Text that it puts into the
   * document as text stays text.
   */
  async build(functionDeclaration: string, argument: unknown): Promise<void> {
    if (this.#built) throw new Error('Cannot build the window twice');
    this.#built = true;
    const session = this.protocolSession;
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: this.targetId,
      worldName: this.#world,
      grantUniveralAccess: false,
    });
    this.#contextId = executionContextId;
    const { exceptionDetails } = await session.send('Runtime.callFunctionOn', {
      executionContextId,
      functionDeclaration: `function (argument, bindingName) {
        const binding = globalThis[bindingName];
        delete globalThis[bindingName];
        const send = (message) => binding(String(message));
        return (${functionDeclaration})(argument, send);
      }`,
      arguments: [{ value: argument }, { value: this.#binding }],
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(
        `Cannot build the window: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
  }

  /** Calls `listener` with each message the window's content sends; gives the way to stop. */
  onMessage(listener: (message: string) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Closes the window; closing a closed one does nothing. */
  close(): void {
    this.#gone.complete();
    this.#closing ??= this.#closeUntilGone();
  }

  /**
   * Asks the engine to close the window until its session is gone: a close that meets the
   * window in the middle of a navigation can be lost, though the engine reports it done.
   */
  async #closeUntilGone(): Promise<void> {
    const session = this.protocolSession;
    const detached = new Promise<void>((resolve) => session.onDetached(() => resolve()));
    for (let attempt = 0; attempt < closeAttempts && !session.isDetached; attempt++) {
      this.#broker.close(this.targetId);
      await Promise.race([detached, new Promise((resolve) => setTimeout(resolve, closeWaitMs))]);
    }
  }

  async #prepare(waitingForDebugger: boolean, report: ShellWindowParts['report']): Promise<void> {
    const session = this.protocolSession;
    session.onDetached(() => this.#gone.complete());
    session.on('Fetch.requestPaused', ({ requestId }) => {
      void session
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(ignoreIfGone)
        .catch((error: unknown) => report('a window of the shell', error));
    });
    // Only a document that is not the shell's own can start or commit here: the window leaves
    // with it, and it is closed at once.
    session.on('Page.frameStartedNavigating', ({ frameId }) => {
      if (this.#started && frameId === this.targetId) this.close();
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (this.#started && frame.parentId === undefined) this.close();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.#binding || executionContextId !== this.#contextId) return;
      if (payload.length > maxMessageChars) return;
      for (const listener of [...this.#listeners]) {
        try {
          listener(payload);
        } catch (error) {
          report('a window of the shell', error);
        }
      }
    });
    await Promise.all([
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', {
        name: this.#binding,
        executionContextName: this.#world,
      }),
      // Answers once the window's own first document has committed.
      session.send('Page.getFrameTree'),
    ]);
    this.#started = true;
    if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
  }
}
