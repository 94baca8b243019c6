import { createContext, runInContext } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { replyBatchText } from '../../../test/helpers/bridge-wire.ts';
import { BRIDGE_REFUSALS } from '../bridge-refusals.ts';
import { BRIDGE_LIMITS, PAGE_BRIDGE_OBJECT, type PermissionResource } from '../web-view.ts';
import { bridgeScript, MAX_PAYLOAD_RECORDS, replyExpression } from './bridge-script.ts';
import { MAX_PAYLOAD_CHARS, readPagePayload } from './page-bridge-messages.ts';

const names = { binding: '__kavoBindingTest', receiver: '__kavoRepliesTest' };

interface PageBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/** A record that the script sent, as the native side reads it. */
type SentRecord =
  | { readonly kind: 'call'; readonly id: number; readonly name: string; readonly args: unknown[] }
  | { readonly kind: 'permission'; readonly id: number; readonly resources: PermissionResource[] }
  | { readonly kind: 'scroll'; readonly x: number; readonly y: number };

/** The records of `payload`, read as the native side reads them; it must hold only good ones. */
function recordsOf(payload: string): SentRecord[] {
  const records: SentRecord[] = [];
  const refused = readPagePayload(
    payload,
    {
      call: (_, id, name, args) => records.push({ kind: 'call', id, name, args: [...args] }),
      permission: (_, id, resources) =>
        records.push({ kind: 'permission', id, resources: [...resources] }),
      scroll: (_, x, y) => records.push({ kind: 'scroll', x, y }),
      undecodable: (_, id, problem) => {
        throw new Error(`The script sent a record that does not decode (${id}): ${problem}`);
      },
    },
    undefined,
  );
  if (refused !== undefined) {
    throw new Error(`The script sent a payload that does not decode: ${refused.problem}`);
  }
  return records;
}

/** The bridge script in a document of its own, a frame (no scroll listener) whose binding records. */
function frameWithBridge() {
  const payloads: string[] = [];
  const window: Record<string, unknown> = {
    [names.binding]: (payload: string) => payloads.push(payload),
    queueMicrotask,
    document: { readyState: 'complete' },
    dispatchEvent: () => true,
    Event: class {},
    top: {},
  };
  const context = createContext(window);
  runInContext(bridgeScript(names), context);
  const bridge = window[PAGE_BRIDGE_OBJECT] as PageBridge;
  const receive = window[names.receiver] as (text: string) => void;
  /** Every record sent so far, read as the native side reads them. */
  const sent = (): SentRecord[] => payloads.flatMap(recordsOf);
  return {
    payloads,
    bridge,
    receive,
    sent,
    evaluate: (script: string) => runInContext(script, context),
  };
}

const endOfTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Settles `promise` into what a test can compare: its value, or its error's message. */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as Error).message }),
  );

describe('bridgeScript', () => {
  it('holds the calls past maxCallsInFlight and sends them in order as earlier ones end or begin to wait', async () => {
    const page = frameWithBridge();
    const limit = BRIDGE_LIMITS.maxCallsInFlight;
    const calls = Array.from({ length: limit + 3 }, (_, index) =>
      outcome(page.bridge.callHandler('wait', index)),
    );
    void page.bridge.callHandler('wait', 'made last');
    await endOfTurn();
    const argsSent = () => page.sent().map((message) => message.kind === 'call' && message.args[0]);
    expect(argsSent()).toEqual(Array.from({ length: limit }, (_, index) => index));

    // One end and one call that now waits on the page free two places, for the next two made.
    page.receive(replyBatchText([[1, true, { done: 1 }], [2], [limit + 5]]));
    expect(await calls[0]).toEqual({ value: { done: 1 } });
    await endOfTurn();
    expect(argsSent().slice(limit)).toEqual([limit, limit + 1]);
    // A waiting call is still answered in the end, and its end frees no place a second time.
    page.receive(replyBatchText([[2, false, 'Bridge call refused: the native side said so']]));
    expect(await calls[1]).toEqual({ error: 'Bridge call refused: the native side said so' });
    await endOfTurn();
    expect(argsSent().slice(limit)).toEqual([limit, limit + 1]);
    page.receive(replyBatchText([[3, true, null]]));
    await endOfTurn();
    expect(argsSent().slice(limit)).toEqual([limit, limit + 1, limit + 2]);
    page.receive(replyBatchText([[4, true, null]]));
    await endOfTurn();
    expect(argsSent().slice(limit)).toEqual([limit, limit + 1, limit + 2, 'made last']);
  });

  it('refuses a call whose JSON text is longer than maxCallChars and sends one of exactly that length', async () => {
    const page = frameWithBridge();
    // The name "x" is 3 characters of JSON; a list of one string adds 4 to the string.
    const fitting = 'a'.repeat(BRIDGE_LIMITS.maxCallChars - 7);
    const tooLong = outcome(page.bridge.callHandler('x', `${fitting}a`));
    expect(await tooLong).toEqual({ error: BRIDGE_REFUSALS.callTooLong });
    expect(page.payloads).toEqual([]);
    void page.bridge.callHandler('x', fitting);
    expect(page.sent()).toEqual([{ kind: 'call', id: 1, name: 'x', args: [fitting] }]);
  });

  it('refuses a call too long for the engine to write as text as too long, and rejects other failures as they are', async () => {
    const page = frameWithBridge();
    const pastTheLongestString = page.evaluate(
      "({ toJSON() { throw new RangeError('Invalid string length'); } })",
    );
    expect(await outcome(page.bridge.callHandler('x', pastTheLongestString))).toEqual({
      error: BRIDGE_REFUSALS.callTooLong,
    });
    expect(await outcome(page.bridge.callHandler('x', page.evaluate('10n')))).toMatchObject({
      error: expect.stringContaining('BigInt'),
    });
    expect(page.payloads).toEqual([]);
  });

  it('writes the argument list as JSON would, element by element, never asking the list for its toJSON', async () => {
    const page = frameWithBridge();
    // Page code that is shown any array throws; the page's own arguments here hold none.
    page.evaluate(`
      Array.prototype.toJSON = () => { throw new Error('the list was shown to the page'); };
      Object.defineProperty(Object.prototype, 'toJSON', {
        get() { if (Array.isArray(this)) throw new Error('the list was shown to the page'); },
        configurable: true,
      });`);
    const args = page.evaluate(
      "[undefined, () => 1, Symbol('s'), { a: 1, b: undefined }, { toJSON: () => 'own' }, 'x']",
    ) as unknown[];
    void page.bridge.callHandler('x', ...args);
    void page.bridge.callHandler('none');
    await endOfTurn();
    expect(page.sent()).toEqual([
      { kind: 'call', id: 1, name: 'x', args: [null, null, null, { a: 1 }, 'own', 'x'] },
      { kind: 'call', id: 2, name: 'none', args: [] },
    ]);
  });

  it('sends the calls of one turn together, in order, in payloads no longer than the native side takes', async () => {
    const page = frameWithBridge();
    const large = 'b'.repeat(BRIDGE_LIMITS.maxCallChars * 0.4);
    const args = ['first', large, 'small', large, large, 'small', large, 'last'];
    for (const arg of args) void page.bridge.callHandler('x', arg);
    await endOfTurn();
    expect(page.sent().map((message) => message.kind === 'call' && message.args[0])).toEqual(args);
    expect(page.sent().map((message) => message.kind === 'call' && message.id)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8,
    ]);
    // The first goes alone at once; the rest of the turn travels in as few payloads as fit.
    expect(page.payloads).toHaveLength(3);
    for (const payload of page.payloads) {
      expect(payload.length).toBeLessThanOrEqual(MAX_PAYLOAD_CHARS);
    }
  });

  it('sends no more than MAX_PAYLOAD_RECORDS calls of a turn in one payload', async () => {
    const page = frameWithBridge();
    const count = 2 * MAX_PAYLOAD_RECORDS + 10;
    for (let index = 0; index < count; index++) void page.bridge.callHandler('x', index);
    await endOfTurn();
    expect(page.payloads.map((payload) => recordsOf(payload).length)).toEqual([
      1,
      MAX_PAYLOAD_RECORDS,
      MAX_PAYLOAD_RECORDS,
      9,
    ]);
    expect(page.sent().map((record) => record.kind === 'call' && record.args[0])).toEqual(
      Array.from({ length: count }, (_, index) => index),
    );
  });
});

describe('replyExpression', () => {
  it('hands the receiver exactly the text it was given, whatever its characters', () => {
    const received: unknown[] = [];
    const context = createContext({ [names.receiver]: (text: unknown) => received.push(text) });
    const expressionOf = replyExpression(names);
    // Any UTF-16 code units: quotes, backslashes, line separators, lone surrogates.
    const text = fc
      .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 40 })
      .map((units) => String.fromCharCode(...units));
    fc.assert(
      fc.property(text, (value) => {
        received.length = 0;
        runInContext(expressionOf(value), context);
        expect(received).toEqual([value]);
      }),
    );
    for (const breakOut of [
      '")]; globalThis.injected = true; ["',
      "')]; globalThis.injected = true; ['",
      "\\'); globalThis.injected = true; ('",
    ]) {
      runInContext(expressionOf(breakOut), context);
      expect(received.at(-1)).toBe(breakOut);
      expect(runInContext('globalThis.injected', context)).toBeUndefined();
    }
  });
});
