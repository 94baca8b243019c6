import type { Readable, Writable } from 'node:stream';

/** What a message pipe reports. */
export interface PipeListener {
  onMessage(message: string): void;
  /** Once, when the other end went away or the pipe was closed. */
  onClose(reason: Error): void;
}

/**
 * The longest message the pipe takes from the engine, 256 MiB. A page can make the engine
 * send any amount (one bridge call of a huge string, a huge console message); past about
 * 512 Mi characters the text cannot even become one string in Node, and decoding it would
 * throw inside the pipe's data handler. Half of that leaves room to decode and parse a message
 * at the limit. It is ten times the longest message an admitted bridge call makes (4 Mi
 * characters of JSON, at most six bytes each as the engine escapes them), and it holds the
 * base64 text of a screenshot of an 8K viewport even when the PNG does not compress at all
 * (7680 × 4320 × 4 bytes is 133 MB, 177 MB in base64).
 */
const MAX_PROTOCOL_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface MessagePipeOptions {
  /** Messages longer than this many bytes are dropped; `MAX_PROTOCOL_MESSAGE_BYTES` by default. */
  readonly maxMessageBytes?: number;
}

/**
 * The DevTools pipe: JSON messages separated by a NUL byte, written to the engine's command
 * stream and read from its event stream (file descriptors 3 and 4 of the child).
 *
 * A message longer than the limit is dropped: its bytes are counted, never kept, up to the
 * NUL that ends it, and the messages after it flow as before.
 */
export class MessagePipe {
  readonly #input: Readable;
  readonly #output: Writable;
  readonly #maxMessageBytes: number;
  #listener: PipeListener | undefined;
  #droppedListener: ((bytes: number) => void) | undefined;
  /** Bytes of a message whose end has not arrived yet. */
  #partial: Buffer[] = [];
  #partialBytes = 0;
  /** The length so far of a message that is being dropped; undefined while none is. */
  #droppedBytes: number | undefined;
  #closed = false;

  constructor(output: Writable, input: Readable, options: MessagePipeOptions = {}) {
    this.#output = output;
    this.#input = input;
    this.#maxMessageBytes = options.maxMessageBytes ?? MAX_PROTOCOL_MESSAGE_BYTES;
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('end', () => this.#close(new Error('The engine closed its protocol pipe')));
    input.on('error', (error) => this.#close(error));
    output.on('error', (error) => this.#close(error));
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  listen(listener: PipeListener): void {
    this.#listener = listener;
  }

  /** Called once for every message dropped for its length, with its length in bytes. */
  onMessageDropped(listener: (bytes: number) => void): void {
    this.#droppedListener = listener;
  }

  send(message: string): void {
    if (this.#closed) throw new Error('Cannot send on a closed protocol pipe');
    this.#output.write(`${message}\0`);
  }

  close(): void {
    this.#close(new Error('The protocol pipe was closed'));
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    while (!this.#closed) {
      const end = chunk.indexOf(0, start);
      if (end === -1) {
        this.#keep(chunk, start, chunk.length);
        return;
      }
      if (this.#droppedBytes === undefined && this.#partialBytes === 0) {
        // The whole message is in this chunk: decode it where it lies.
        if (end - start <= this.#maxMessageBytes) {
          this.#listener?.onMessage(chunk.toString('utf8', start, end));
        } else {
          this.#droppedListener?.(end - start);
        }
      } else {
        this.#keep(chunk, start, end);
        this.#endMessage();
      }
      start = end + 1;
    }
  }

  /** Keeps bytes of an unfinished message, or only counts them once it is past the limit. */
  #keep(chunk: Buffer, start: number, end: number): void {
    const length = end - start;
    if (length === 0) return;
    if (this.#droppedBytes !== undefined) {
      this.#droppedBytes += length;
      return;
    }
    if (this.#partialBytes + length > this.#maxMessageBytes) {
      this.#droppedBytes = this.#partialBytes + length;
      this.#partial = [];
      this.#partialBytes = 0;
      return;
    }
    this.#partial.push(chunk.subarray(start, end));
    this.#partialBytes += length;
  }

  #endMessage(): void {
    const dropped = this.#droppedBytes;
    if (dropped !== undefined) {
      this.#droppedBytes = undefined;
      this.#droppedListener?.(dropped);
      return;
    }
    const message = Buffer.concat(this.#partial, this.#partialBytes).toString('utf8');
    this.#partial = [];
    this.#partialBytes = 0;
    this.#listener?.onMessage(message);
  }

  #close(reason: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#partial = [];
    this.#partialBytes = 0;
    this.#droppedBytes = undefined;
    this.#output.end();
    this.#input.destroy();
    this.#listener?.onClose(reason);
  }
}
