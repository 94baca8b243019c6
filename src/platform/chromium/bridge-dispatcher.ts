import type { Protocol } from 'devtools-protocol';
import type { BridgeCaller, BridgeHandler, BridgeReply, PermissionResource } from '../web-view.ts';
import { type BridgeScriptNames, replyFunction } from './page-scripts.ts';
import type { ProtocolSession } from './protocol-connection.ts';

/** What the bridge hands on besides handler calls. */
export interface BridgeDispatcherEvents {
  /** The page asks for resources; the answer lets its request go on (granted or not). */
  onPermissionRequest(
    caller: BridgeCaller,
    resources: readonly PermissionResource[],
  ): Promise<void>;
  onScroll(x: number, y: number): void;
  onHandlerError(name: string, error: unknown): void;
}

interface CallingContext {
  readonly session: ProtocolSession;
  readonly id: number;
  readonly caller: BridgeCaller;
  /** Replies that wait for the end of the current turn; absent when none goes out this turn. */
  queued: ReplyEntry[] | undefined;
}

type ReplyEntry = [id: number, ok: boolean, value: unknown];

const permissionResources: ReadonlySet<string> = new Set(['camera', 'microphone', 'geolocation']);

function decodeResources(value: unknown): PermissionResource[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const resources = value.filter(
    (item): item is PermissionResource => typeof item === 'string' && permissionResources.has(item),
  );
  return resources.length === value.length ? resources : undefined;
}

/**
 * Serves the page-side bridge of every frame of one web view: decodes what the bridge script
 * sends through the binding, finds the caller from the execution context it came from, runs
 * the named handler and sends the replies back into that same context.
 */
export class BridgeDispatcher {
  readonly #names: BridgeScriptNames;
  readonly #replyFunction: string;
  readonly #mainFrameId: string;
  readonly #events: BridgeDispatcherEvents;
  readonly #handlers = new Map<string, BridgeHandler>();
  /** Default execution contexts by session and context id: ids are per session. */
  readonly #contexts = new Map<ProtocolSession, Map<number, CallingContext>>();

  constructor(names: BridgeScriptNames, mainFrameId: string, events: BridgeDispatcherEvents) {
    this.#names = names;
    this.#replyFunction = replyFunction(names);
    this.#mainFrameId = mainFrameId;
    this.#events = events;
  }

  addHandler(name: string, handler: BridgeHandler): void {
    this.#handlers.set(name, handler);
  }

  /** Serves the calls of `session`'s frames; the main frame can only be in the page's session. */
  watch(session: ProtocolSession, isPageSession: boolean): void {
    const contexts = new Map<number, CallingContext>();
    this.#contexts.set(session, contexts);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault !== true || typeof aux.frameId !== 'string') return;
      contexts.set(context.id, {
        session,
        id: context.id,
        caller: {
          isMainFrame: isPageSession && aux.frameId === this.#mainFrameId,
          origin: context.origin,
        },
        queued: undefined,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.#called(contexts, event));
    session.onDetached(() => this.#contexts.delete(session));
  }

  /** The binding and the script that the page's frames need in `session`. */
  async install(session: ProtocolSession, script: string): Promise<void> {
    await Promise.all([
      session.send('Runtime.addBinding', { name: this.#names.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
    ]);
  }

  #called(
    contexts: ReadonlyMap<number, CallingContext>,
    event: Protocol.Runtime.BindingCalledEvent,
  ): void {
    if (event.name !== this.#names.binding) return;
    const context = contexts.get(event.executionContextId);
    if (context === undefined) return;
    let batch: unknown;
    try {
      batch = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (!Array.isArray(batch)) return;
    for (const message of batch) this.#dispatch(context, message);
  }

  #dispatch(context: CallingContext, message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const fields = message as Record<string, unknown>;
    const id = fields.i;
    switch (fields.k) {
      case 'c':
        if (typeof id === 'number' && typeof fields.n === 'string' && Array.isArray(fields.a)) {
          this.#call(context, id, fields.n, fields.a);
        }
        return;
      case 'p': {
        const resources = decodeResources(fields.r);
        if (typeof id === 'number' && resources !== undefined) {
          this.#askPermission(context, id, resources);
        }
        return;
      }
      case 's':
        if (
          context.caller.isMainFrame &&
          typeof fields.x === 'number' &&
          typeof fields.y === 'number'
        ) {
          this.#events.onScroll(fields.x, fields.y);
        }
        return;
      default:
        return;
    }
  }

  #call(context: CallingContext, id: number, name: string, args: readonly unknown[]): void {
    const handler = this.#handlers.get(name);
    if (handler === undefined) {
      this.#reply(context, [id, false, `No native handler is named "${name}"`]);
      return;
    }
    let answer: BridgeReply | Promise<BridgeReply>;
    try {
      answer = handler(args, context.caller);
    } catch (error) {
      this.#failed(context, id, name, error);
      return;
    }
    if (answer instanceof Promise) {
      answer.then(
        (reply) => this.#reply(context, [id, true, reply ?? null]),
        (error: unknown) => this.#failed(context, id, name, error),
      );
    } else {
      this.#reply(context, [id, true, answer ?? null]);
    }
  }

  #failed(context: CallingContext, id: number, name: string, error: unknown): void {
    this.#events.onHandlerError(name, error);
    this.#reply(context, [id, false, `The native handler "${name}" failed`]);
  }

  #askPermission(context: CallingContext, id: number, resources: PermissionResource[]): void {
    this.#events.onPermissionRequest(context.caller, resources).then(
      () => this.#reply(context, [id, true, null]),
      () => this.#reply(context, [id, false, 'The permission request failed']),
    );
  }

  /**
   * The first reply of a turn goes back at once; the ones that follow in the same turn go to
   * their context together, in one command.
   */
  #reply(context: CallingContext, entry: ReplyEntry): void {
    if (context.queued !== undefined) {
      context.queued.push(entry);
      return;
    }
    context.queued = [];
    queueMicrotask(() => this.#flush(context));
    this.#send(context, [entry]);
  }

  #flush(context: CallingContext): void {
    const batch = context.queued;
    context.queued = undefined;
    if (batch !== undefined && batch.length > 0) this.#send(context, batch);
  }

  #send(context: CallingContext, batch: ReplyEntry[]): void {
    // A document that is gone (or a detached session) cannot take its replies: they are dropped.
    if (this.#contexts.get(context.session)?.get(context.id) !== context) return;
    context.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: this.#replyFunction,
        executionContextId: context.id,
        // As JSON text: the page parses a string faster than the engine converts a value.
        arguments: [{ value: JSON.stringify(batch) }],
        silent: true,
      })
      .catch(() => undefined);
  }
}
