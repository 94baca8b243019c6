import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_REFUSALS } from '../bridge-refusals.ts';
import { BRIDGE_LIMITS, type BridgeReply } from '../web-view.ts';
import { BridgeDispatcher } from './bridge-dispatcher.ts';
import { MessagePipe } from './message-pipe.ts';
import { MAX_PAYLOAD_CHARS } from './page-bridge-messages.ts';
import { ProtocolConnection } from './protocol-connection.ts';

const names = { binding: '__kavoBindingTest', receiver: '__kavoRepliesTest' };
const sessionId = 'PAGE-SESSION';

type ReplyEntry = [id: number, ok: boolean, value: unknown];

/** A dispatcher on one page session whose engine side is played by the test. */
function servedPage() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const connection = new ProtocolConnection(new MessagePipe(toEngine, fromEngine), {
    commandTimeoutMs: 1000,
  });
  const faults: string[] = [];
  const dispatcher = new BridgeDispatcher(names, 'MAIN', {
    onPermissionRequest: async () => undefined,
    onScroll: () => undefined,
    onHandlerError: () => undefined,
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
  /** The replies sent into each context so far, in order. */
  const replies = async (): Promise<Map<number, ReplyEntry[]>> => {
    // Replies of one turn go out at its end.
    await new Promise((resolve) => setImmediate(resolve));
    const bytes = toEngine.read() as Buffer | null;
    const byContext = new Map<number, ReplyEntry[]>();
    for (const part of bytes?.toString('utf8').split('\0') ?? []) {
      if (part === '') continue;
      const { method, params } = JSON.parse(part) as {
        method: string;
        params: { contextId: number; expression: string };
      };
      if (method !== 'Runtime.evaluate') continue;
      const literal = /^globalThis\["__kavoRepliesTest"\]\((".*")\)$/s.exec(params.expression)?.[1];
      if (literal === undefined) throw new Error(`Not a reply: ${params.expression}`);
      const entries = JSON.parse(JSON.parse(literal) as string) as ReplyEntry[];
      byContext.set(params.contextId, [...(byContext.get(params.contextId) ?? []), ...entries]);
    }
    return byContext;
  };
  return { dispatcher, context, bind, replies, faults };
}

const callText = (id: number, name: string, args: unknown[] = []) =>
  JSON.stringify({ k: 'c', i: id, n: name, a: args });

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
    expect(page.faults).toEqual([expect.stringContaining('wait at once')]);
  });

  it('fails at once every undecodable message whose id it can read, and reports a flood of them once', async () => {
    const page = servedPage();
    const handler = vi.fn(() => null);
    page.dispatcher.addHandler('x', handler);
    page.context(1);
    const flood = Array.from({ length: 50 }, (_, index) =>
      JSON.stringify({ k: 'c', i: index + 1, n: 'x', a: 'not a list' }),
    );
    page.bind(1, `[${flood.join(',')},{"k":"c","n":"x","a":[]}]`);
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
});
