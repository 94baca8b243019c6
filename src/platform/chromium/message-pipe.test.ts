import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MessagePipe } from './message-pipe.ts';

function connectedTransport() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const transport = new MessagePipe(toEngine, fromEngine);
  const messages: string[] = [];
  const closes: Error[] = [];
  transport.listen({
    onMessage: (message) => messages.push(message),
    onClose: (reason) => closes.push(reason),
  });
  return { transport, toEngine, fromEngine, messages, closes };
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
});
