import type { Protocol } from 'devtools-protocol';
import { BRIDGE_REFUSALS } from '../bridge-refusals.ts';
import {
  BRIDGE_LIMITS,
  type BridgeCaller,
  type BridgeCallProgress,
  type BridgeHandler,
  type BridgeReply,
  type PermissionResource,
} from '../web-view.ts';
import { type BridgeScriptNames, replyExpression } from './bridge-script.ts';
import {
  MAX_PAYLOAD_CHARS,
  type PageRecordReader,
  readPagePayload,
  rejectedPairText,
  resolvedPairText,
  waitingPairText,
} from './page-bridge-messages.ts';
import type { ProtocolSession } from './protocol-connection.ts';

/** What the bridge hands on besides handler calls. */
interface BridgeDispatcherEvents {
  /** The page asks for resources; the answer lets its request go on (granted or not). */
  onPermissionRequest(
    caller: BridgeCaller,
    resources: readonly PermissionResource[],
  ): Promise<void>;
  onScroll(x: number, y: number): void;
  onHandlerError(name: string, error: unknown): void;
  /**
   * A frame sent what the bridge script never sends: a message that cannot be decoded, or one
   * past the bridge's limits (its script was tampered with). Said once per kind of fault for
   * the life of the dispatcher, however many such messages follow.
   */
  onPageFault?(description: string): void;
}

/** What the page is told of a record that could not be decoded. */
const undecodableReply = 'The native side could not decode the bridge message';

/**
 * The longest reply value carried, in characters of JSON: four times the longest call. Written
 * into the reply's script and then into a protocol message, its text can grow four times over
 * and still be far from the longest string there is.
 */
const maxReplyChars = 4 * BRIDGE_LIMITS.maxCallChars;

/** Replies of one turn travel together up to this many characters of JSON. */
const maxReplyBatchChars = BRIDGE_LIMITS.maxCallChars;

type PageFault = 'undecodable' | 'too-long' | 'too-many';

const faultDescriptions: Readonly<Record<PageFault, string>> = {
  undecodable: 'a frame sent a bridge message that cannot be decoded (reported once)',
  'too-long': `a frame sent a bridge payload longer than ${MAX_PAYLOAD_CHARS} characters (reported once)`,
  'too-many': `a frame made more than ${BRIDGE_LIMITS.maxCallsInFlight} bridge calls in flight at once (reported once)`,
};

interface CallingContext {
  readonly session: ProtocolSession;
  readonly id: number;
  readonly caller: BridgeCaller;
  /** The reply pairs that wait for the end of the turn, joined by commas; empty when none do. */
  replies: string;
  /** Calls and permission requests of this context on their way to a handler. */
  inFlight: number;
  /** Calls of this context that wait on the page itself. */
  waiting: number;
}

/**
 * A call or permission request that was let in, until the page has had its end; its handler
 * gets it as the call's progress.
 */
class AdmittedCall implements BridgeCallProgress {
  readonly context: CallingContext;
  readonly id: number;
  state: 'in flight' | 'waiting' | 'ended' = 'in flight';
  readonly #waitsOnPage: (call: AdmittedCall) => boolean;

  constructor(context: CallingContext, id: number, waitsOnPage: (call: AdmittedCall) => boolean) {
    this.context = context;
    this.id = id;
    this.#waitsOnPage = waitsOnPage;
  }

  waitsOnPage(): boolean {
    return this.#waitsOnPage(this);
  }
}

/**
 * Serves the page-side bridge of every frame of one web view: decodes what the bridge script
 * sends through the binding, finds the caller from the execution context it came from, runs
 * the named handler and sends the replies back into that same context, those of one turn
 * together.
 *
 * It takes nothing from the page on trust: a payload past the bridge's length is refused
 * before it is parsed, and a context with `maxCallsInFlight` calls in flight gets its next one
 * refused (the bridge script holds such calls back; only a tampered one sends them). Each
 * refused or undecodable call is failed at once when its reply id can be read, and its handler
 * never runs. A call whose handler says it waits on the page is counted apart, up to
 * `maxCallsWaiting`, and the page is told so, so that both sides let further calls through.
 */
export class BridgeDispatcher {
  readonly #names: BridgeScriptNames;
  readonly #replyExpression: (batchJson: string) => string;
  readonly #mainFrameId: string;
  readonly #events: BridgeDispatcherEvents;
  readonly #handlers = new Map<string, BridgeHandler>();
  /** Default execution contexts by session and context id: ids are per session. */
  readonly #contexts = new Map<ProtocolSession, Map<number, CallingContext>>();
  readonly #reportedFaults = new Set<PageFault>();
  readonly #callWaitsOnPage = (call: AdmittedCall): boolean => this.#waitsOnPage(call);
  /** Takes the records of each payload, with the context whose binding call carried them. */
  readonly #reader: PageRecordReader<CallingContext> = {
    call: (context, id, name, args) => {
      const call = this.#admit(context, id);
      if (call !== undefined) this.#call(call, name, args);
    },
    permission: (context, id, resources) => {
      const call = this.#admit(context, id);
      if (call !== undefined) this.#askPermission(call, resources);
    },
    scroll: (context, x, y) => {
      if (context.caller.isMainFrame) this.#events.onScroll(x, y);
    },
    undecodable: (context, id) => {
      this.#fault('undecodable');
      if (id !== undefined) this.#reject(context, id, undecodableReply);
    },
  };
  /** The contexts whose replies wait for the end of the turn, in the order of their first. */
  readonly #contextsWithReplies: CallingContext[] = [];
  readonly #sendReplies = (): void => this.#flush();

  constructor(names: BridgeScriptNames, mainFrameId: string, events: BridgeDispatcherEvents) {
    this.#names = names;
    this.#replyExpression = replyExpression(names);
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
          origin: callerOrigin(context.origin),
        },
        replies: '',
        inFlight: 0,
        waiting: 0,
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
    if (event.name !== this.#names.binding || typeof event.payload !== 'string') return;
    const context = contexts.get(event.executionContextId);
    if (context === undefined) return;
    const refused = readPagePayload(event.payload, this.#reader, context);
    if (refused === undefined) return;
    const tooLong = refused.problem === 'too-long';
    this.#fault(tooLong ? 'too-long' : 'undecodable');
    const reason = tooLong ? BRIDGE_REFUSALS.callTooLong : undecodableReply;
    for (const id of refused.ids) this.#reject(context, id, reason);
  }

  /** Counts a call of `context` in, or refuses it when too many of its calls are in flight. */
  #admit(context: CallingContext, id: number): AdmittedCall | undefined {
    if (context.inFlight >= BRIDGE_LIMITS.maxCallsInFlight) {
      this.#fault('too-many');
      this.#reject(context, id, BRIDGE_REFUSALS.tooManyInFlight);
      return undefined;
    }
    context.inFlight++;
    return new AdmittedCall(context, id, this.#callWaitsOnPage);
  }

  /** The end of an admitted call, which then no longer counts; later ends are dropped. */
  #end(call: AdmittedCall, pairText: string): void {
    if (call.state === 'ended') return;
    if (call.state === 'waiting') call.context.waiting--;
    else call.context.inFlight--;
    call.state = 'ended';
    this.#replyText(call.context, pairText);
  }

  #fail(call: AdmittedCall, message: string): void {
    this.#end(call, rejectedPairText(call.id, message));
  }

  /** See `BridgeCallProgress.waitsOnPage`. */
  #waitsOnPage(call: AdmittedCall): boolean {
    if (call.state !== 'in flight') return true;
    const context = call.context;
    if (context.waiting >= BRIDGE_LIMITS.maxCallsWaiting) {
      this.#fail(call, BRIDGE_REFUSALS.tooManyWaiting);
      return false;
    }
    context.inFlight--;
    context.waiting++;
    call.state = 'waiting';
    this.#replyText(context, waitingPairText(call.id));
    return true;
  }

  #fault(fault: PageFault): void {
    if (this.#reportedFaults.has(fault)) return;
    this.#reportedFaults.add(fault);
    this.#events.onPageFault?.(faultDescriptions[fault]);
  }

  #call(call: AdmittedCall, name: string, args: readonly unknown[]): void {
    const handler = this.#handlers.get(name);
    if (handler === undefined) {
      this.#fail(call, `No native handler is named "${name}"`);
      return;
    }
    let answer: BridgeReply | Promise<BridgeReply>;
    try {
      answer = handler(args, call.context.caller, call);
    } catch (error) {
      this.#failed(call, name, error);
      return;
    }
    if (answer instanceof Promise) {
      answer.then(
        (reply) => this.#succeeded(call, name, reply),
        (error: unknown) => this.#failed(call, name, error),
      );
    } else {
      this.#succeeded(call, name, answer);
    }
  }

  #succeeded(call: AdmittedCall, name: string, reply: BridgeReply): void {
    if (call.state === 'ended') return;
    const valueJson = replyValueJson(reply);
    if (valueJson === undefined) {
      this.#failed(call, name, new Error('its reply cannot be carried to the page as JSON'));
      return;
    }
    this.#end(call, resolvedPairText(call.id, valueJson));
  }

  #failed(call: AdmittedCall, name: string, error: unknown): void {
    this.#events.onHandlerError(name, error);
    this.#fail(call, `The native handler "${name}" failed`);
  }

  #askPermission(call: AdmittedCall, resources: readonly PermissionResource[]): void {
    this.#events.onPermissionRequest(call.context.caller, resources).then(
      () => this.#end(call, resolvedPairText(call.id, 'null')),
      () => this.#fail(call, 'The permission request failed'),
    );
  }

  /** Fails reply `id` of a call that was never let in. */
  #reject(context: CallingContext, id: number, message: string): void {
    this.#replyText(context, rejectedPairText(id, message));
  }

  /**
   * The replies of one turn go to their context together at its end, in commands of at most
   * `maxReplyBatchChars` of JSON (or one longer reply alone).
   */
  #replyText(context: CallingContext, pairText: string): void {
    const replies = context.replies;
    if (replies === '') {
      context.replies = pairText;
      if (this.#contextsWithReplies.length === 0) queueMicrotask(this.#sendReplies);
      this.#contextsWithReplies.push(context);
    } else if (replies.length + pairText.length + 1 > maxReplyBatchChars) {
      this.#send(context, replies);
      context.replies = pairText;
    } else {
      context.replies = `${replies},${pairText}`;
    }
  }

  #flush(): void {
    const contexts = this.#contextsWithReplies;
    for (const context of contexts) {
      const replies = context.replies;
      context.replies = '';
      this.#send(context, replies);
    }
    contexts.length = 0;
  }

  /** Sends the reply pairs that `pairs` holds, separated by commas. */
  #send(context: CallingContext, pairs: string): void {
    // A document that is gone (or a detached session) cannot take its replies: they are dropped.
    if (this.#contexts.get(context.session)?.get(context.id) !== context) return;
    context.session
      .send('Runtime.evaluate', {
        // As JSON text: the page parses a string faster than the engine converts a value.
        expression: this.#replyExpression(`[${pairs}]`),
        contextId: context.id,
        silent: true,
      })
      // The context went after the look above, or the engine did: nobody is there to take them.
      .catch(() => undefined);
  }
}

/**
 * The JSON text of a handler's reply, or undefined when it cannot be carried: it cannot be
 * written as JSON, or is longer than `maxReplyChars`.
 */
function replyValueJson(reply: BridgeReply): string | undefined {
  if (reply === null || reply === undefined) return 'null';
  let text: string | undefined;
  try {
    text = JSON.stringify(reply);
  } catch {
    // A cycle, a BigInt or a `toJSON` that throws: the call fails instead, and says why.
    return undefined;
  }
  return text !== undefined && text.length <= maxReplyChars ? text : undefined;
}

/**
 * A context's origin as the page's `location.origin` writes it: the engine reports a document
 * without an origin of its own (an about:blank that the shell loaded, a sandboxed document) as
 * "://" or the empty text, the page as "null".
 */
function callerOrigin(reported: string): string {
  return reported === '' || reported === '://' ? 'null' : reported;
}
