import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessagePipe } from './message-pipe.ts';
import {
  ignoreIfGone,
  ProtocolConnection,
  ProtocolError,
  type ProtocolErrorKind,
} from './protocol-connection.ts';

/** A connection whose engine side is played by the test. */
function scriptedConnection(commandTimeoutMs = 1000) {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const listenerErrors: unknown[] = [];
  const undecodable: number[] = [];
  const connection = new ProtocolConnection(new MessagePipe(toEngine, fromEngine), {
    commandTimeoutMs,
    onListenerError: (error) => listenerErrors.push(error),
    onUndecodableMessage: (length) => undecodable.push(length),
  });
  const sent = (): Record<string, unknown>[] => {
    const bytes = toEngine.read() as Buffer | null;
    if (bytes === null) return [];
    return bytes
      .toString('utf8')
      .split('\0')
      .filter((part) => part !== '')
      .map((part) => JSON.parse(part) as Record<string, unknown>);
  };
  const engineSends = (message: object) => fromEngine.write(`${JSON.stringify(message)}\0`);
  const engineSendsText = (text: string) => fromEngine.write(`${text}\0`);
  return {
    connection,
    sent,
    engineSends,
    engineSendsText,
    fromEngine,
    listenerErrors,
    undecodable,
  };
}

/** The kind of the protocol error that `promise` rejects with. */
async function failureKind(promise: Promise<unknown>): Promise<ProtocolErrorKind | undefined> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  return error instanceof ProtocolError ? error.kind : undefined;
}

describe('ProtocolConnection', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('matches answers to commands by id, whatever their order', async () => {
    const { connection, sent, engineSends } = scriptedConnection();
    const first = connection.browser.send('Browser.getVersion');
    const second = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    const [one, two] = sent();
    expect(two).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    engineSends({ id: two?.id, result: { result: { type: 'number', value: 1 } } });
    engineSends({ id: one?.id, result: { product: 'Chrome/156' } });
    await expect(first).resolves.toMatchObject({ product: 'Chrome/156' });
    await expect(second).resolves.toMatchObject({ result: { value: 1 } });
  });

  it('rejects a command the engine answers with an error, keeping its code', async () => {
    const { connection, sent, engineSends } = scriptedConnection();
    const answer = connection.browser.send('Target.closeTarget', { targetId: 'gone' });
    engineSends({ id: sent()[0]?.id, error: { code: -32602, message: 'No target with given id' } });
    const error = await answer.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({
      kind: 'engine',
      method: 'Target.closeTarget',
      code: -32602,
      message: 'Cannot complete "Target.closeTarget": No target with given id',
    });
  });

  it('fails a command that gets no answer in time', async () => {
    vi.useFakeTimers();
    const { connection } = scriptedConnection(10_000);
    const answer = connection.browser.send('Browser.getVersion');
    const settled = expect(answer).rejects.toMatchObject({
      kind: 'timed-out',
      message: 'Cannot complete "Browser.getVersion": timed out after 10000 ms',
    });
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
  });

  it('fails every pending command at once when the connection closes, with the cause', async () => {
    const { connection, fromEngine } = scriptedConnection();
    const pending = [
      connection.browser.send('Browser.getVersion'),
      connection.session('S1').send('Page.reload'),
    ];
    fromEngine.end();
    for (const command of pending) {
      const error = await command.catch((caught: unknown) => caught);
      expect(error).toMatchObject({ kind: 'connection-closed' });
      expect(String((error as Error).cause)).toMatch(/closed its protocol pipe/);
    }
    expect(await failureKind(connection.browser.send('Browser.getVersion'))).toBe(
      'connection-closed',
    );
  });

  it('fails the command whose answer cannot be decoded at once, and tells of it once', async () => {
    const { connection, sent, engineSends, engineSendsText, undecodable } = scriptedConnection();
    const broken = connection.browser.send('Browser.getVersion');
    const intact = connection.browser.send('Browser.getVersion');
    const [first, second] = sent();
    const garbled = `{"id":${String(first?.id)},"result":{"product":"\ud800 unterminated`;
    engineSendsText(garbled);
    engineSendsText('not json at all');
    engineSends({ id: second?.id, result: { product: 'Chrome/150' } });
    await expect(broken).rejects.toMatchObject({
      kind: 'engine',
      message: 'Cannot complete "Browser.getVersion": the answer could not be decoded',
    });
    await expect(intact).resolves.toMatchObject({ product: 'Chrome/150' });
    // Only the lengths: a message may carry what the page sent.
    expect(undecodable).toEqual([garbled.length, 'not json at all'.length]);
  });

  it("fails only a detached session's commands, and routes events by session", async () => {
    const { connection, engineSends } = scriptedConnection();
    const seen: string[] = [];
    connection.session('S1').on('Page.loadEventFired', () => seen.push('S1'));
    connection.session('S2').on('Page.loadEventFired', () => seen.push('S2'));
    const ofDetached = connection.session('S1').send('Page.reload');
    const ofOther = connection.session('S2').send('Page.reload');
    engineSends({ method: 'Page.loadEventFired', sessionId: 'S2', params: { timestamp: 1 } });
    engineSends({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    expect(await failureKind(ofDetached)).toBe('session-detached');
    expect(seen).toEqual(['S2']);
    let otherSettled = false;
    void ofOther
      .finally(() => {
        otherSettled = true;
      })
      .catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(otherSettled).toBe(false);
  });

  it('while a session is suspended, fails its commands except those sent to recover it', async () => {
    const { connection, sent, engineSends } = scriptedConnection();
    const session = connection.session('S1');
    const waiting = session.send('Runtime.evaluate', { expression: 'loop()' });
    session.suspend();
    expect(await failureKind(waiting)).toBe('page-crashed');
    expect(await failureKind(session.send('Runtime.evaluate', { expression: '1' }))).toBe(
      'page-crashed',
    );
    const recovery = session.send('Page.reload', {}, { whileSuspended: true });
    const reload = sent().find((message) => message.method === 'Page.reload');
    engineSends({ id: reload?.id, result: {} });
    await expect(recovery).resolves.toEqual({});
    session.resume();
    const after = session.send('Runtime.evaluate', { expression: '2' });
    engineSends({ id: sent().at(-1)?.id, result: { result: { type: 'number', value: 2 } } });
    await expect(after).resolves.toMatchObject({ result: { value: 2 } });
  });

  it('keeps dispatching events after a listener throws, and reports the failure', () => {
    const { connection, engineSends, listenerErrors } = scriptedConnection();
    const seen: number[] = [];
    connection.browser.on('Target.targetCrashed', () => {
      throw new Error('listener bug');
    });
    connection.browser.on('Target.targetCrashed', (event) => seen.push(event.status.length));
    engineSends({
      method: 'Target.targetCrashed',
      params: { targetId: 'T', status: 'x', errorCode: 1 },
    });
    engineSends({
      method: 'Target.targetCrashed',
      params: { targetId: 'T', status: 'xy', errorCode: 1 },
    });
    return new Promise<void>((resolve) => {
      setImmediate(() => {
        expect(seen).toEqual([1, 2]);
        expect(listenerErrors).toHaveLength(2);
        resolve();
      });
    });
  });
});

describe('ignoreIfGone', () => {
  it.each<[ProtocolErrorKind, boolean]>([
    ['connection-closed', true],
    ['session-detached', true],
    ['page-crashed', true],
    ['timed-out', false],
    ['engine', false],
  ])('for a %s error, drops it: %s', (kind, dropped) => {
    const error = new ProtocolError(kind, 'Page.reload', 'reason');
    if (dropped) expect(() => ignoreIfGone(error)).not.toThrow();
    else expect(() => ignoreIfGone(error)).toThrow(error);
  });

  it('rethrows anything that is not a protocol error', () => {
    const error = new TypeError('a bug of ours');
    expect(() => ignoreIfGone(error)).toThrow(error);
  });
});
