import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessagePipe } from './message-pipe.ts';
import { CommandError, ProtocolConnection } from './protocol-connection.ts';

/** A connection whose engine side is played by the test. */
function scriptedConnection(commandTimeoutMs = 1000) {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const listenerErrors: unknown[] = [];
  const connection = new ProtocolConnection(new MessagePipe(toEngine, fromEngine), {
    commandTimeoutMs,
    onListenerError: (error) => listenerErrors.push(error),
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
  return { connection, sent, engineSends, fromEngine, listenerErrors };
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
    expect(error).toBeInstanceOf(CommandError);
    expect(error).toMatchObject({
      code: -32602,
      message: 'Target.closeTarget: No target with given id',
    });
  });

  it('fails a command that gets no answer in time', async () => {
    vi.useFakeTimers();
    const { connection } = scriptedConnection(10_000);
    const answer = connection.browser.send('Browser.getVersion');
    const settled = expect(answer).rejects.toThrow('Browser.getVersion timed out after 10000 ms');
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
  });

  it('fails every pending command at once when the connection closes', async () => {
    const { connection, fromEngine } = scriptedConnection();
    const pending = [
      connection.browser.send('Browser.getVersion'),
      connection.session('S1').send('Page.reload'),
    ];
    fromEngine.end();
    for (const command of pending)
      await expect(command).rejects.toThrow(/closed its protocol pipe/);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(/closed/);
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
    await expect(ofDetached).rejects.toThrow('the session detached');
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
    session.suspend(new Error('the page crashed'));
    await expect(waiting).rejects.toThrow('the page crashed');
    await expect(session.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow('crashed');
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
