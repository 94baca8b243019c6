import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { MessagePipe } from './message-pipe.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
/** The arguments after the method: the parameters (optional where the engine allows) and options. */
export type CommandArgs<M extends CommandName> = Commands[M]['paramsType'] extends [infer P]
  ? [params: P, options?: SendOptions]
  : [params?: Commands[M]['paramsType'][0], options?: SendOptions];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E][0];

/** An error answer of the engine to one command. */
export class CommandError extends Error {
  readonly method: string;
  readonly code: number | undefined;

  constructor(method: string, message: string, code: number | undefined) {
    super(`${method}: ${message}`);
    this.name = 'CommandError';
    this.method = method;
    this.code = code;
  }
}

export interface SendOptions {
  /** Overrides the connection's command time-out for this command. */
  readonly timeoutMs?: number;
  /** Sends even while the session is suspended (the command that recovers it). */
  readonly whileSuspended?: boolean;
}

interface PendingCommand {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

type Listener = (params: unknown) => void;

export interface ProtocolConnectionOptions {
  /** Every command fails after this long without an answer. */
  readonly commandTimeoutMs: number;
  /** Where a failing event listener's error goes; the message loop itself carries on. */
  readonly onListenerError?: (error: unknown) => void;
}

/**
 * Commands and events over one transport, with flattened sessions. Every command has a time-out;
 * every pending command fails when its session detaches or the connection closes.
 */
export class ProtocolConnection {
  readonly #transport: MessagePipe;
  readonly #options: ProtocolConnectionOptions;
  readonly #pending = new Map<number, PendingCommand>();
  readonly #sessions = new Map<string, ProtocolSession>();
  readonly #closeListeners = new Set<(reason: Error) => void>();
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

  onClose(listener: (reason: Error) => void): void {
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
      return Promise.reject(new Error(`${method}: ${this.#closeReason.message}`));
    }
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method };
    if (params !== undefined) message.params = params;
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const limit = timeoutMs ?? this.#options.commandTimeoutMs;
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${method} timed out after ${limit} ms`));
      }, limit);
      this.#pending.set(id, { method, sessionId, resolve, reject, timer });
      try {
        this.#transport.send(JSON.stringify(message));
      } catch (error) {
        clearTimeout(timer);
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** @internal Fails every pending command of one session. */
  failSessionCommands(sessionId: string | undefined, reason: Error): void {
    for (const [id, command] of this.#pending) {
      if (command.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      clearTimeout(command.timer);
      command.reject(new Error(`${command.method}: ${reason.message}`));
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
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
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

  #answer(id: number, result: unknown, error: unknown): void {
    const command = this.#pending.get(id);
    if (command === undefined) return;
    this.#pending.delete(id);
    clearTimeout(command.timer);
    if (typeof error === 'object' && error !== null) {
      const details = error as Record<string, unknown>;
      const text = typeof details.message === 'string' ? details.message : 'unknown error';
      const code = typeof details.code === 'number' ? details.code : undefined;
      command.reject(new CommandError(command.method, text, code));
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
    session.detach(new Error('the session detached'));
  }

  #closed(reason: Error): void {
    if (this.#closeReason !== undefined) return;
    this.#closeReason = reason;
    for (const command of this.#pending.values()) {
      clearTimeout(command.timer);
      command.reject(new Error(`${command.method}: ${reason.message}`));
    }
    this.#pending.clear();
    for (const session of this.#sessions.values()) session.detach(reason);
    this.#sessions.clear();
    this.browser.detach(reason);
    for (const listener of this.#closeListeners) listener(reason);
  }
}

/** One flattened session (or the browser itself): its commands and its events. */
export class ProtocolSession {
  readonly #connection: ProtocolConnection;
  readonly id: string | undefined;
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #detachListeners = new Set<(reason: Error) => void>();
  #suspension: Error | undefined;
  #detachReason: Error | undefined;

  constructor(connection: ProtocolConnection, id: string | undefined) {
    this.#connection = connection;
    this.id = id;
  }

  get isDetached(): boolean {
    return this.#detachReason !== undefined;
  }

  send<M extends CommandName>(
    method: M,
    ...[params, options]: CommandArgs<M>
  ): Promise<CommandResult<M>> {
    const failure = this.#detachReason ?? (options?.whileSuspended ? undefined : this.#suspension);
    if (failure !== undefined) return Promise.reject(new Error(`${method}: ${failure.message}`));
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

  onDetached(listener: (reason: Error) => void): void {
    this.#detachListeners.add(listener);
  }

  /**
   * Fails the pending commands at once and every later one, except those sent `whileSuspended`,
   * until `resume`: for an engine side that will not answer, such as a crashed renderer.
   */
  suspend(reason: Error): void {
    this.#suspension = reason;
    this.#connection.failSessionCommands(this.id, reason);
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
  detach(reason: Error): void {
    if (this.#detachReason !== undefined) return;
    this.#detachReason = reason;
    this.#connection.failSessionCommands(this.id, reason);
    for (const listener of this.#detachListeners) listener(reason);
    this.#listeners.clear();
    this.#detachListeners.clear();
  }
}
