import { PassThrough } from 'node:stream';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { callRecordText as callText, replyEntriesOf } from '../../../test/helpers/bridge-wire.ts';
import { BRIDGE_REFUSALS } from '../bridge-refusals.ts';
import { BRIDGE_LIMITS, type BridgeReply } from '../web-view.ts';
import { BridgeDispatcher } from './bridge-dispatcher.ts';
import { MessagePipe } from './message-pipe.ts';
import { MAX_PAYLOAD_CHARS, type NativeReplyEntry } from './page-bridge-messages.ts';
import { ProtocolConnection } from './protocol-connection.ts';

const names = { binding: '__kavoBindingTest', receiver: '__kavoRepliesTest' };
const sessionId = 'PAGE-SESSION';

/** A dispatcher on one page session whose engine side is played by the test. */
function servedPage() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const written: Buffer[] = [];
  toEngine.on('data', (chunk: Buffer) => written.push(chunk));
  const connection = new ProtocolConnection(new MessagePipe(toEngine, fromEngine), {
    commandTimeoutMs: 1000,
  });
  const faults: string[] = [];
  const handlerErrors: string[] = [];
  const dispatcher = new BridgeDispatcher(names, 'MAIN', {
    onPermissionRequest: async () => undefined,
    onScroll: () => undefined,
    onHandlerError: (name, error) => handlerErrors.push(`${name}: ${(error as Error).message}`),
    onPageFault: (fault) => faults.push(fault),
  });
  dispatcher.watch(connection.session(sessionId), true);
  const engineSends = (method: string, params: object) =>
    fromEngine.write(`${JSON.stringify({ method, params, sessionId })}\0`);
  /** A default context of a frame, as the engine announces it. */
  const context = (id: number) =>
    engineSends('Runtime.executionContextCreated', {
      context: {
        id,
        origin: 'http://127.0.0.1:8080',
        name: '',
        uniqueId: `u${id}`,
        auxData: { frameId: 'MAIN', isDefault: true },
      },
    });
  const bind = (executionContextId: number, payload: string) =>
    engineSends('Runtime.bindingCalled', { name: names.binding, payload, executionContextId });
  /** The reply commands sent since the last look: each one's context and JSON text of pairs. */
  const commands = async (): Promise<{ contextId: number; text: string }[]> => {
    // Replies of one turn go out at its end.
    await new Promise((resolve) => setImmediate(resolve));
    const bytes = Buffer.concat(written.splice(0));
    return bytes
      .toString('utf8')
      .split('\0')
      .flatMap((part) => {
        if (part === '') return [];
        const { method, params } = JSON.parse(part) as {
          method: string;
          params: { contextId: number; expression: string };
        };
        if (method !== 'Runtime.evaluate') return [];
        // Run as the page runs it, with a receiver that keeps what it is handed.
        const handed: unknown[] = [];
        runInNewContext(params.expression, {
          [names.receiver]: (text: unknown) => handed.push(text),
        });
        const [text] = handed;
        if (handed.length !== 1 || typeof text !== 'string') {
          throw new Error(`Not a reply: ${params.expression}`);
        }
        return [{ contextId: params.contextId, text }];
      });
  };
  /** The replies sent into each context since the last look, in order. */
  const replies = async (): Promise<Map<number, NativeReplyEntry[]>> => {
    const byContext = new Map<number, NativeReplyEntry[]>();
    for (const { contextId, text } of await commands()) {
      const entries = replyEntriesOf(text);
      byContext.set(contextId, [...(byContext.get(contextId) ?? []), ...entries]);
    }
    return byContext;
  };
  return { dispatcher, context, bind, commands, replies, faults, handlerErrors };
}

describe('BridgeDispatcher', () => {
  it('refuses a payload longer than the bridge takes before it parses it, and never runs its handler', async () => {
    const page = servedPage();
    const handler = vi.fn(() => null);
    page.dispatcher.addHandler('sink', handler);
    page.context(1);
    const payload = `[${callText(5, 'sink', ['x'.repeat(MAX_PAYLOAD_CHARS)])}]`;
    const parse = vi.spyOn(JSON, 'parse');
    page.bind(1, payload);
    await vi.waitFor(() => expect(parse.mock.calls.length).toBeGreaterThan(0));
    const parsedPayload = parse.mock.calls.some(([text]) => text === payload);
    parse.mockRestore();
    expect(parsedPayload).toBe(false);
    expect((await page.replies()).get(1)).toEqual([[5, false, BRIDGE_REFUSALS.callTooLong]]);
    expect(handler).not.toHaveBeenCalled();

    page.bind(1, `[${callText(6, 'sink')}]`);
    expect((await page.replies()).get(1)).toEqual([[6, true, null]]);
    expect(page.faults).toEqual([expect.stringContaining('longer than')]);
  });

  it('counts the calls that wait per context and refuses the one past maxCallsInFlight until one is answered', async () => {
    const page = servedPage();
    const held: ((reply: BridgeReply) => void)[] = [];
    const handler = vi.fn(() => new Promise<BridgeReply>((resolve) => held.push(resolve)));
    page.dispatcher.addHandler('hold', handler);
    page.context(1);
    page.context(2);
    const limit = BRIDGE_LIMITS.maxCallsInFlight;
    const batch = Array.from({ length: limit + 2 }, (_, index) => callText(index + 1, 'hold'));
    page.bind(1, `[${batch.join(',')}]`);
    page.bind(2, `[${callText(1, 'hold')}]`);
    expect((await page.replies()).get(1)).toEqual([
      [limit + 1, false, BRIDGE_REFUSALS.tooManyInFlight],
      [limit + 2, false, BRIDGE_REFUSALS.tooManyInFlight],
    ]);
    // The other context has its own count.
    expect(handler).toHaveBeenCalledTimes(limit + 1);

    held[0]?.({ first: true });
    expect((await page.replies()).get(1)).toEqual([[1, true, { first: true }]]);
    page.bind(1, `[${callText(limit + 3, 'hold')}]`);
    expect((await page.replies()).get(1)).toBeUndefined();
    expect(handler).toHaveBeenCalledTimes(limit + 2);
    page.bind(1, `[${callText(limit + 4, 'hold')}]`);
    expect((await page.replies()).get(1)).toEqual([
      [limit + 4, false, BRIDGE_REFUSALS.tooManyInFlight],
    ]);
    expect(page.faults).toEqual([expect.stringContaining('in flight at once')]);
  });

  it('tells the page when a call waits on it, and then counts it apart from the calls in flight', async () => {
    const page = servedPage();
    const ends: (() => void)[] = [];
    const answers: boolean[] = [];
    page.dispatcher.addHandler(
      'wait',
      (_args, _caller, progress) =>
        new Promise<BridgeReply>((resolve) => {
          answers.push(progress.waitsOnPage(), progress.waitsOnPage());
          ends.push(() => resolve({ ended: true }));
        }),
    );
    page.dispatcher.addHandler('hold', () => new Promise<BridgeReply>(() => undefined));
    page.context(1);
    const limit = BRIDGE_LIMITS.maxCallsInFlight;
    page.bind(1, `[${callText(1, 'wait')},${callText(2, 'wait')}]`);
    // Said twice, each call is counted as waiting once.
    expect((await page.replies()).get(1)).toEqual([[1], [2]]);
    expect(answers).toEqual([true, true, true, true]);
    const held = Array.from({ length: limit }, (_, index) => callText(index + 3, 'hold'));
    page.bind(1, `[${held.join(',')},${callText(limit + 3, 'hold')}]`);
    // The waiting calls take no place among the calls in flight.
    expect((await page.replies()).get(1)).toEqual([
      [limit + 3, false, BRIDGE_REFUSALS.tooManyInFlight],
    ]);
    for (const end of ends) end();
    expect((await page.replies()).get(1)).toEqual([
      [1, true, { ended: true }],
      [2, true, { ended: true }],
    ]);
  });

  it('refuses the call that would wait past maxCallsWaiting at once and drops its later reply', async () => {
    const page = servedPage();
    const ends: (() => void)[] = [];
    const answers: boolean[] = [];
    page.dispatcher.addHandler(
      'wait',
      (_args, _caller, progress) =>
        new Promise<BridgeReply>((resolve) => {
          answers.push(progress.waitsOnPage());
          ends.push(() => resolve({ ended: true }));
        }),
    );
    page.context(1);
    const { maxCallsWaiting } = BRIDGE_LIMITS;
    const calls = Array.from({ length: maxCallsWaiting + 1 }, (_, index) =>
      callText(index + 1, 'wait'),
    );
    // In payloads of at most maxCallsInFlight calls, each answered with "waiting" before the next.
    let lastReplies: NativeReplyEntry[] = [];
    for (let start = 0; start < calls.length; start += BRIDGE_LIMITS.maxCallsInFlight) {
      page.bind(1, `[${calls.slice(start, start + BRIDGE_LIMITS.maxCallsInFlight).join(',')}]`);
      lastReplies = (await page.replies()).get(1) ?? [];
    }
    expect(answers.filter((answer) => answer)).toHaveLength(maxCallsWaiting);
    expect(answers.at(-1)).toBe(false);
    expect(lastReplies.at(-1)).toEqual([
      maxCallsWaiting + 1,
      false,
      BRIDGE_REFUSALS.tooManyWaiting,
    ]);
    ends.at(-1)?.();
    ends[0]?.();
    // The refusal went out with the last batch; now only the first call's end follows.
    expect((await page.replies()).get(1)).toEqual([[1, true, { ended: true }]]);
    expect(page.faults).toEqual([]);
  });

  it('fails at once every undecodable message whose id it can read, and reports a flood of them once', async () => {
    const page = servedPage();
    const handler = vi.fn(() => null);
    page.dispatcher.addHandler('x', handler);
    page.context(1);
    const flood = Array.from({ length: 50 }, (_, index) => `${index + 1},"x","not a list"`);
    page.bind(1, `[${flood.join(',')},"x",[],null]`);
    page.bind(1, `[${callText(51, 'x')},${callText(52, 'x', ['unterminated'])}`.slice(0, -3));
    page.bind(1, '"not a batch"');
    const sent = (await page.replies()).get(1) ?? [];
    const reason = 'The native side could not decode the bridge message';
    expect(sent).toEqual([
      ...Array.from({ length: 50 }, (_, index) => [index + 1, false, reason]),
      [51, false, reason],
      [52, false, reason],
    ]);
    expect(handler).not.toHaveBeenCalled();
    expect(page.faults).toEqual([expect.stringContaining('cannot be decoded')]);
  });

  it('fails the call whose reply cannot be carried as JSON, and counts it as answered', async () => {
    const page = servedPage();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const replies: Record<string, BridgeReply> = {
      cycle,
      bigint: { n: 1n } as unknown as BridgeReply,
      huge: { text: 'x'.repeat(4 * BRIDGE_LIMITS.maxCallChars) },
    };
    page.dispatcher.addHandler('reply', async (args) => replies[String(args[0])] ?? null);
    page.context(1);
    page.bind(
      1,
      `[${['cycle', 'bigint', 'huge'].map((kind, index) => callText(index + 1, 'reply', [kind])).join(',')}]`,
    );
    const failed = 'The native handler "reply" failed';
    await vi.waitFor(async () =>
      expect((await page.replies()).get(1)).toEqual([
        [1, false, failed],
        [2, false, failed],
        [3, false, failed],
      ]),
    );
    expect(page.handlerErrors).toEqual(
      Array(3).fill('reply: its reply cannot be carried to the page as JSON'),
    );
    page.bind(1, `[${callText(4, 'reply', ['none'])}]`);
    expect((await page.replies()).get(1)).toEqual([[4, true, null]]);
  });

  it('sends the replies of one turn in order, in commands no longer than the batch limit', async () => {
    const page = servedPage();
    const large = 'y'.repeat(BRIDGE_LIMITS.maxCallChars * 0.4);
    page.dispatcher.addHandler('large', (args) => ({ index: args[0] as number, large }));
    page.context(1);
    page.bind(
      1,
      `[${[1, 2, 3, 4, 5].map((index) => callText(index, 'large', [index])).join(',')}]`,
    );
    const sent = await page.commands();
    // The replies of the turn go together, two by two.
    expect(sent.map(({ text }) => replyEntriesOf(text).map(([id]) => id))).toEqual([
      [1, 2],
      [3, 4],
      [5],
    ]);
    for (const { text } of sent)
      expect(text.length).toBeLessThanOrEqual(BRIDGE_LIMITS.maxCallChars);
  });
});
