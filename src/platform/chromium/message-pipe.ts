import type { Readable, Writable } from 'node:stream';

/** What a message pipe reports. */
export interface PipeListener {
  onMessage(message: string): void;
  /** Once, when the other end went away or the pipe was closed. */
  onClose(reason: Error): void;
}

/**
 * The DevTools pipe: JSON messages separated by a NUL byte, written to the engine's command
 * stream and read from its event stream (file descriptors 3 and 4 of the child).
 */
export class MessagePipe {
  readonly #input: Readable;
  readonly #output: Writable;
  #listener: PipeListener | undefined;
  /** Bytes of a message whose end has not arrived yet. */
  #partial: Buffer[] = [];
  #closed = false;

  constructor(output: Writable, input: Readable) {
    this.#output = output;
    this.#input = input;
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

  send(message: string): void {
    if (this.#closed) throw new Error('Cannot send on a closed protocol pipe');
    this.#output.write(`${message}\0`);
  }

  close(): void {
    this.#close(new Error('The protocol pipe was closed'));
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#partial.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#partial).toString('utf8');
      this.#partial = [];
      start = end + 1;
      this.#listener?.onMessage(message);
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  #close(reason: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#partial = [];
    this.#output.end();
    this.#input.destroy();
    this.#listener?.onClose(reason);
  }
}
