import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { MessagePipe } from './message-pipe.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

type CommandName = keyof Commands;
/** The arguments after the method: the parameters (optional where the engine allows) and options. */
type CommandArgs<M extends CommandName> = Commands[M]['paramsType'] extends [infer P]
  ? [params: P, options?: SendOptions]
  : [params?: Commands[M]['paramsType'][0], options?: SendOptions];
type CommandResult<M extends CommandName> = Commands[M]['returnType'];
type EventName = keyof Events;
type EventParams<E extends EventName> = Events[E][0];

/** What went wrong with a protocol command. */
export type ProtocolErrorKind =
  /** The pipe to the engine closed: the browser exited or the connection was closed. */
  | 'connection-closed'
  /** The session's target went away (a page or frame closed, a worker ended). */
  | 'session-detached'
  /** The session's renderer crashed; it answers nothing until it is brought back. */
  | 'page-crashed'
  /** The web view was closed by the shell: nothing of it answers any more. */
  | 'web-view-closed'
  /** No answer came in time. */
  | 'timed-out'
  /** The engine answered with an error, or its answer could not be decoded. */
  | 'engine';

/** The failure of one protocol command, with what happened and its cause. */
export class ProtocolError extends Error {
  readonly kind: ProtocolErrorKind;
  /** The command that failed; undefined for a failure of the session or connection itself. */
  readonly method: string | undefined;
  /** The engine's error code, for an engine error. */
  readonly code: number | undefined;

  constructor(
    kind: ProtocolErrorKind,
    method: string | undefined,
    reason: string,
    options: { readonly cause?: unknown; readonly code?: number } = {},
  ) {
    super(
      method === undefined
        ? reason.charAt(0).toUpperCase() + reason.slice(1)
        : `Cannot complete "${method}": ${reason}`,
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.name = 'ProtocolError';
    this.kind = kind;
    this.method = method;
    this.code = options.code;
  }
}

/** The kinds that say the target (or the whole engine) is gone, not that a command was wrong. */
const goneKinds: ReadonlySet<ProtocolErrorKind> = new Set([
  'connection-closed',
  'session-detached',
  'page-crashed',
  'web-view-closed',
]);

/** The failure of a call to a web view that the shell has closed: "The web view is closed". */
export function webViewClosedError(): ProtocolError {
  return new ProtocolError('web-view-closed', undefined, 'the web view is closed');
}

/** Whether `error` says that the command's target (or the whole engine) went away. */
export function isGone(error: unknown): boolean {
  return error instanceof ProtocolError && goneKinds.has(error.kind);
}

/**
 * For code that may drop a command to a target that went away (or to an engine that closed):
 * does nothing for such an error and rethrows anything else, as in
 * `send(...).catch(ignoreIfGone).catch(report)`.
 */
export function ignoreIfGone(error: unknown): void {
  if (isGone(error)) return;
  throw error;
}

interface SendOptions {
  /** Overrides the connection's command time-out for this command. */
  readonly timeoutMs?: number;
  /** Sends even while the session is suspended (the command that recovers it). */
  readonly whileSuspended?: boolean;
}

interface PendingCommand {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: ProtocolError) => void;
  readonly timer: NodeJS.Timeout;
}

type Listener = (params: unknown) => void;

interface ProtocolConnectionOptions {
  /** Every command fails after this long without an answer. */
  readonly commandTimeoutMs: number;
  /** Where a failing event listener's error goes; the message loop itself carries on. */
  readonly onListenerError?: (error: unknown) => void;
  /**
   * Told once of each message from the engine that cannot be decoded, with its length only:
   * messages may carry what the page sent, which is not for the log.
   */
  readonly onUndecodableMessage?: (length: number) => void;
}

/** The id of an answer whose text is not JSON, when its beginning still shows it. */
const answerIdPattern = /^\s*\{\s*"id"\s*:\s*(\d+)\s*[,}]/;

/**
 * Commands and events over one transport, with flattened sessions. Every command has a time-out;
 * every pending command fails when its session detaches or the connection closes.
 */
export class ProtocolConnection {
  readonly #transport: MessagePipe;
  readonly #options: ProtocolConnectionOptions;
  readonly #pending = new Map<number, PendingCommand>();
  readonly #sessions = new Map<string, ProtocolSession>();
  readonly #closeListeners = new Set<(reason: ProtocolError) => void>();
  #nextId = 1;
  #closeReason: Error | undefined;
  /** The browser-level session, which has no session id. */
  readonly browser: ProtocolSession;

  constructor(transport: MessagePipe, options: ProtocolConnectionOptions) {
    this.#transport = transport;
    this.#options = options;
    this.browser = new ProtocolSession(this, undefined);
    transport.listen({
      onMessage: (message) => this.#receive(message),
      onClose: (reason) => this.#closed(reason),
    });
  }

  get isClosed(): boolean {
    return this.#closeReason !== undefined;
  }

  /** The session of `sessionId`, made on first use; sessions leave when they detach. */
  session(sessionId: string): ProtocolSession {
    let session = this.#sessions.get(sessionId);
    if (session === undefined) {
      session = new ProtocolSession(this, sessionId);
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  onClose(listener: (reason: ProtocolError) => void): void {
    this.#closeListeners.add(listener);
  }

  close(): void {
    this.#transport.close();
  }

  /** @internal Used by `ProtocolSession.send`. */
  dispatchCommand(
    sessionId: string | undefined,
    method: string,
    params: object | undefined,
    timeoutMs: number | undefined,
  ): Promise<unknown> {
    if (this.#closeReason !== undefined) {
      return Promise.reject(closedError(method, this.#closeReason));
    }
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method };
    if (params !== undefined) message.params = params;
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const limit = timeoutMs ?? this.#options.commandTimeoutMs;
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new ProtocolError('timed-out', method, `timed out after ${limit} ms`));
      }, limit);
      this.#pending.set(id, { method, sessionId, resolve, reject, timer });
      try {
        this.#transport.send(JSON.stringify(message));
      } catch (error) {
        clearTimeout(timer);
        this.#pending.delete(id);
        reject(closedError(method, error));
      }
    });
  }

  /** @internal Fails every pending command of one session with an error of `kind`. */
  failSessionCommands(
    sessionId: string | undefined,
    kind: ProtocolErrorKind,
    reason: string,
    cause?: unknown,
  ): void {
    for (const [id, command] of this.#pending) {
      if (command.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      clearTimeout(command.timer);
      command.reject(new ProtocolError(kind, command.method, reason, { cause }));
    }
  }

  /** @internal Reports a listener's failure without breaking the message loop. */
  reportListenerError(error: unknown): void {
    this.#options.onListenerError?.(error);
  }

  #receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      this.#undecodable(text, error);
      return;
    }
    if (typeof message !== 'object' || message === null) {
      this.#undecodable(text, new TypeError('The message is not an object'));
      return;
    }
    const fields = message as Record<string, unknown>;
    if (typeof fields.id === 'number') {
      this.#answer(fields.id, fields.result, fields.error);
      return;
    }
    if (typeof fields.method !== 'string') return;
    const sessionId = typeof fields.sessionId === 'string' ? fields.sessionId : undefined;
    const session = sessionId === undefined ? this.browser : this.#sessions.get(sessionId);
    session?.emit(fields.method, fields.params);
    if (fields.method === 'Target.detachedFromTarget') this.#detached(fields.params);
  }

  /** A message that is not protocol JSON: told once, and failing the command it answers. */
  #undecodable(text: string, cause: unknown): void {
    this.#options.onUndecodableMessage?.(text.length);
    const id = answerIdPattern.exec(text)?.[1];
    const command = id === undefined ? undefined : this.#take(Number(id));
    command?.reject(
      new ProtocolError('engine', command.method, 'the answer could not be decoded', { cause }),
    );
  }

  #take(id: number): PendingCommand | undefined {
    const command = this.#pending.get(id);
    if (command === undefined) return undefined;
    this.#pending.delete(id);
    clearTimeout(command.timer);
    return command;
  }

  #answer(id: number, result: unknown, error: unknown): void {
    const command = this.#take(id);
    if (command === undefined) return;
    if (typeof error === 'object' && error !== null) {
      const details = error as Record<string, unknown>;
      const text = typeof details.message === 'string' ? details.message : 'unknown error';
      const code = typeof details.code === 'number' ? details.code : undefined;
      command.reject(
        new ProtocolError('engine', command.method, text, code === undefined ? {} : { code }),
      );
      return;
    }
    command.resolve(result ?? {});
  }

  #detached(params: unknown): void {
    if (typeof params !== 'object' || params === null) return;
    const sessionId = (params as Record<string, unknown>).sessionId;
    if (typeof sessionId !== 'string') return;
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return;
    this.#sessions.delete(sessionId);
    session.detach('session-detached', 'the session detached');
  }

  #closed(reason: Error): void {
    if (this.#closeReason !== undefined) return;
    this.#closeReason = reason;
    for (const command of this.#pending.values()) {
      clearTimeout(command.timer);
      command.reject(closedError(command.method, reason));
    }
    this.#pending.clear();
    for (const session of this.#sessions.values()) {
      session.detach('connection-closed', 'the protocol connection closed', reason);
    }
    this.#sessions.clear();
    this.browser.detach('connection-closed', 'the protocol connection closed', reason);
    const closed = closedError(undefined, reason);
    for (const listener of this.#closeListeners) listener(closed);
  }
}

function closedError(method: string | undefined, cause: unknown): ProtocolError {
  return new ProtocolError('connection-closed', method, 'the protocol connection closed', {
    cause,
  });
}

interface SessionFailure {
  readonly kind: ProtocolErrorKind;
  readonly reason: string;
  readonly cause?: unknown;
}

/** One flattened session (or the browser itself): its commands and its events. */
export class ProtocolSession {
  readonly #connection: ProtocolConnection;
  readonly id: string | undefined;
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #detachListeners = new Set<(reason: ProtocolError) => void>();
  #suspension: SessionFailure | undefined;
  #detachment: SessionFailure | undefined;

  constructor(connection: ProtocolConnection, id: string | undefined) {
    this.#connection = connection;
    this.id = id;
  }

  get isDetached(): boolean {
    return this.#detachment !== undefined;
  }

  send<M extends CommandName>(
    method: M,
    ...[params, options]: CommandArgs<M>
  ): Promise<CommandResult<M>> {
    const failure = this.#detachment ?? (options?.whileSuspended ? undefined : this.#suspension);
    if (failure !== undefined) {
      return Promise.reject(
        new ProtocolError(failure.kind, method, failure.reason, { cause: failure.cause }),
      );
    }
    return this.#connection.dispatchCommand(
      this.id,
      method,
      params as object | undefined,
      options?.timeoutMs,
    ) as Promise<CommandResult<M>>;
  }

  /** Listens to `event` on this session; the result removes the listener. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let listeners = this.#listeners.get(event);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(event, listeners);
    }
    const entry = listener as Listener;
    listeners.add(entry);
    return () => listeners.delete(entry);
  }

  /** Calls `listener` once the session detaches (at once when it has already). */
  onDetached(listener: (reason: ProtocolError) => void): void {
    const detachment = this.#detachment;
    if (detachment === undefined) {
      this.#detachListeners.add(listener);
      return;
    }
    listener(
      new ProtocolError(detachment.kind, undefined, detachment.reason, {
        cause: detachment.cause,
      }),
    );
  }

  /**
   * Fails the pending commands at once and every later one, except those sent `whileSuspended`,
   * until `resume`: for a renderer that crashed and will not answer.
   */
  suspend(): void {
    this.#suspension = { kind: 'page-crashed', reason: 'the page crashed' };
    this.#connection.failSessionCommands(this.id, 'page-crashed', 'the page crashed');
  }

  resume(): void {
    this.#suspension = undefined;
  }

  /** @internal */
  emit(event: string, params: unknown): void {
    const listeners = this.#listeners.get(event);
    if (listeners === undefined) return;
    for (const listener of listeners) {
      try {
        listener(params);
      } catch (error) {
        this.#connection.reportListenerError(error);
      }
    }
  }

  /** @internal */
  detach(kind: ProtocolErrorKind, reason: string, cause?: unknown): void {
    if (this.#detachment !== undefined) return;
    this.#detachment = { kind, reason, cause };
    this.#connection.failSessionCommands(this.id, kind, reason, cause);
    const error = new ProtocolError(kind, undefined, reason, { cause });
    for (const listener of this.#detachListeners) listener(error);
    this.#listeners.clear();
    this.#detachListeners.clear();
  }
}
