import { PassThrough } from 'node:stream';
import { MessagePipe } from './message-pipe.ts';
import { ProtocolConnection } from './protocol-connection.ts';

/** A command as the engine received it. */
interface ReceivedCommand {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown> | undefined;
  readonly sessionId: string | undefined;
}

type Answer = object | ((command: ReceivedCommand) => object);

/**
 * The engine's end of a protocol connection, played by a test: it keeps every command it
 * receives, answers those it was told to answer, and sends the events the test gives it.
 */
export class ScriptedEngineEnd {
  readonly connection: ProtocolConnection;
  readonly received: ReceivedCommand[] = [];
  readonly listenerErrors: unknown[] = [];
  readonly undecodable: number[] = [];
  readonly #fromEngine = new PassThrough();
  readonly #answers = new Map<string, Answer>();
  readonly #waiters = new Set<() => void>();
  #partial = '';

  constructor(commandTimeoutMs = 1000) {
    const toEngine = new PassThrough();
    this.connection = new ProtocolConnection(new MessagePipe(toEngine, this.#fromEngine), {
      commandTimeoutMs,
      onListenerError: (error) => this.listenerErrors.push(error),
      onUndecodableMessage: (length) => this.undecodable.push(length),
    });
    toEngine.on('data', (chunk: Buffer) => this.#receive(chunk.toString('utf8')));
  }

  /** Answers every later command of `method` with `answer` (or what it makes of the command). */
  answerAll(method: string, answer: Answer = {}): void {
    this.#answers.set(method, answer);
  }

  /** The commands of `method` received so far. */
  commands(method: string): ReceivedCommand[] {
    return this.received.filter((command) => command.method === method);
  }

  /** Resolves with the first command of `method` once it came. */
  async nextCommand(method: string, from = 0): Promise<ReceivedCommand> {
    for (;;) {
      const found = this.received.slice(from).find((command) => command.method === method);
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => this.#waiters.add(resolve));
    }
  }

  answer(command: ReceivedCommand, result: object = {}): void {
    this.sendMessage({ id: command.id, result });
  }

  fail(command: ReceivedCommand, message: string, code = -32000): void {
    this.sendMessage({ id: command.id, error: { code, message } });
  }

  /** Sends an event, of the browser or of a session. */
  emit(method: string, params: object, sessionId?: string): void {
    this.sendMessage(sessionId === undefined ? { method, params } : { method, params, sessionId });
  }

  sendMessage(message: object): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    this.#fromEngine.write(`${text}\0`);
  }

  /** The other end goes away, as when the browser exits. */
  hangUp(): void {
    this.#fromEngine.end();
  }

  /** Lets the messages written so far arrive. */
  settle(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  #receive(text: string): void {
    const parts = (this.#partial + text).split('\0');
    this.#partial = parts.pop() ?? '';
    for (const part of parts) {
      const message = JSON.parse(part) as Record<string, unknown>;
      const command: ReceivedCommand = {
        id: message.id as number,
        method: message.method as string,
        params: message.params as Record<string, unknown> | undefined,
        sessionId: message.sessionId as string | undefined,
      };
      this.received.push(command);
      const answer = this.#answers.get(command.method);
      if (answer !== undefined) {
        this.answer(command, typeof answer === 'function' ? answer(command) : answer);
      }
    }
    for (const waiter of this.#waiters) waiter();
    this.#waiters.clear();
  }
}
