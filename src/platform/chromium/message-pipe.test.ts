import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MessagePipe, type MessagePipeOptions } from './message-pipe.ts';

function connectedTransport(options: MessagePipeOptions = {}) {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const transport = new MessagePipe(toEngine, fromEngine, options);
  const messages: string[] = [];
  const closes: Error[] = [];
  const dropped: number[] = [];
  transport.listen({
    onMessage: (message) => messages.push(message),
    onClose: (reason) => closes.push(reason),
  });
  transport.onMessageDropped((bytes) => dropped.push(bytes));
  return { transport, toEngine, fromEngine, messages, closes, dropped };
}

describe('MessagePipe', () => {
  it('splits NUL-separated messages however the bytes are chunked, multi-byte text included', () => {
    const { fromEngine, messages } = connectedTransport();
    const text = Buffer.from('{"a":1}\0{"b":"é€"}\0{"c":', 'utf8');
    // Split inside the two-byte "é" and the three-byte "€".
    const cut = text.indexOf(Buffer.from('€')) + 1;
    fromEngine.write(text.subarray(0, 13));
    fromEngine.write(text.subarray(13, cut));
    fromEngine.write(text.subarray(cut));
    fromEngine.write(Buffer.from('3}\0', 'utf8'));
    expect(messages).toEqual(['{"a":1}', '{"b":"é€"}', '{"c":3}']);
  });

  it('ends each message it sends with a NUL byte', () => {
    const { transport, toEngine } = connectedTransport();
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    expect(toEngine.read()?.toString('utf8')).toBe('{"id":1}\0{"id":2}\0');
  });

  it('reports its end once and refuses to send afterwards', async () => {
    const { transport, fromEngine, closes } = connectedTransport();
    fromEngine.end();
    await new Promise((resolve) => setImmediate(resolve));
    transport.close();
    expect(closes).toHaveLength(1);
    expect(() => transport.send('{}')).toThrow('closed');
  });

  // With a limit of 10 bytes; each chunk is written as it is, in order.
  it.each([
    ['keeps a message of exactly the limit', ['0123456789\0'], ['0123456789'], []],
    ['drops one byte over in one chunk', ['0123456789A\0{"b":1}\0'], ['{"b":1}'], [11]],
    ['counts bytes, not characters', ['ééééé\0éééééé\0'], ['ééééé'], [12]],
    [
      'drops a message that passes the limit across chunks',
      ['{"a":', '1}\0', '0123', '456', '789AB', 'CD\0{"c"', ':1}\0'],
      ['{"a":1}', '{"c":1}'],
      [14],
    ],
    ['drops one that passes it in the chunk that ends it', ['012345', '6789AB\0x\0'], ['x'], [12]],
    [
      'drops each of two in a row once',
      ['0123456789AB\0', '0123456789ABC\0ok\0'],
      ['ok'],
      [12, 13],
    ],
  ])('%s, and later messages flow', (_name, chunks, expected, dropped) => {
    const pipe = connectedTransport({ maxMessageBytes: 10 });
    for (const chunk of chunks) pipe.fromEngine.write(Buffer.from(chunk, 'utf8'));
    expect(pipe.messages).toEqual(expected);
    expect(pipe.dropped).toEqual(dropped);
    expect(pipe.transport.isClosed).toBe(false);
  });
});
