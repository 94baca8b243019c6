import type { Server, Socket } from 'node:net';
import type { JsonValue } from '../../support/json-value.ts';
import {
  CONTROL_LIMITS,
  type ControlAnswerLine,
  type ControlRequest,
  controlSocketName,
  decodeRequest,
  encodeAnswerLine,
} from './control-protocol.ts';
import { listenOnPrivateSocket, type PrivateSocketOptions } from './control-socket-file.ts';

/** A command that answers once: its result goes back to the client as one line. */
export type AnswerCommand = (args: readonly string[]) => JsonValue | Promise<JsonValue>;

/** The shell's end of one streaming command. */
export interface ControlStream {
  /** Sends one item; does nothing once the stream is over. */
  send(item: JsonValue): void;
  /** Ends the stream from the shell's side. */
  end(): void;
  /** Whether items still reach the client. */
  readonly open: boolean;
}

/** Called once when a stream is over, whoever ended it: the client, the shell, or a failure. */
export type StreamStop = () => void;

/**
 * A command that streams: it starts sending on `stream` and yields what stops it. It lasts
 * until the client goes away, the shell ends it, or the server closes.
 */
export type StreamCommand = (
  args: readonly string[],
  stream: ControlStream,
) => StreamStop | undefined | Promise<StreamStop | undefined>;

/** Limits of the control server. */
export interface ControlServerLimits {
  /** The longest request line, its line break included. */
  readonly maxRequestBytes: number;
  /** A client that has sent no whole request by then is cut off. */
  readonly requestTimeoutMs: number;
  /** The most clients served at once. */
  readonly maxConnections: number;
  /** A streaming client that lets more than this pile up unread is cut off. */
  readonly maxBufferedBytes: number;
  /** On close, answers still being worked out get this long before their clients are cut off. */
  readonly closeGraceMs: number;
}

const defaultLimits: ControlServerLimits = {
  maxRequestBytes: CONTROL_LIMITS.maxRequestBytes,
  requestTimeoutMs: 10_000,
  maxConnections: 32,
  maxBufferedBytes: 4 * 1024 * 1024,
  closeGraceMs: 2000,
};

type Command = { kind: 'answer'; run: AnswerCommand } | { kind: 'stream'; open: StreamCommand };

/** What the server knows of one client. */
interface Connection {
  /** Ends the client's stream, when it has one, with the end line. */
  endStream?: () => void;
}

/**
 * The running shell's device-control server: a local socket in the data folder that only the
 * same user can reach, speaking JSON lines (see control-protocol.ts). Commands are registered
 * by name from outside; a request for any other name is refused.
 */
export class ControlServer {
  readonly #commands = new Map<string, Command>();
  readonly #connections = new Map<Socket, Connection>();
  readonly #limits: ControlServerLimits;
  readonly #socketOptions: PrivateSocketOptions;
  #server: Server | undefined;
  #path: string | undefined;
  #closing: Promise<void> | undefined;

  constructor(options: { limits?: Partial<ControlServerLimits> } & PrivateSocketOptions = {}) {
    this.#limits = { ...defaultLimits, ...options.limits };
    this.#socketOptions = options.ownerUid === undefined ? {} : { ownerUid: options.ownerUid };
  }

  /** The socket's path while listening. */
  get socketPath(): string | undefined {
    return this.#path;
  }

  /** Registers the command `name` that answers once. */
  registerAnswer(name: string, run: AnswerCommand): void {
    this.#register(name, { kind: 'answer', run });
  }

  /** Registers the command `name` that streams. */
  registerStream(name: string, open: StreamCommand): void {
    this.#register(name, { kind: 'stream', open });
  }

  /**
   * Listens on "control.sock" in `folder`. Rejects with `ShellAlreadyRunningError` when another
   * shell answers there, and with a message saying what is wrong when the folder or the socket
   * could be reached by others. Yields the socket's path.
   */
  async listen(folder: string): Promise<string> {
    if (this.#server !== undefined || this.#closing !== undefined) {
      throw new Error('The control server has already been started');
    }
    const { server, path } = await listenOnPrivateSocket(
      folder,
      controlSocketName,
      (socket) => this.#accept(socket),
      this.#socketOptions,
    );
    this.#server = server;
    this.#path = path;
    return path;
  }

  /**
   * Stops listening and removes the socket. Streams end with their end line; answers still
   * being worked out may finish within the grace period. Settles when every client is gone.
   */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const connection of this.#connections.values()) connection.endStream?.();
    const grace = setTimeout(() => {
      for (const socket of this.#connections.keys()) socket.destroy();
    }, this.#limits.closeGraceMs);
    await closed;
    clearTimeout(grace);
    this.#path = undefined;
  }

  #register(name: string, command: Command): void {
    if (this.#commands.has(name)) throw new Error(`The command "${name}" is already registered`);
    this.#commands.set(name, command);
  }

  #accept(socket: Socket): void {
    socket.on('error', () => {
      // A client that goes away mid-answer breaks the pipe; "close" follows and cleans up.
    });
    if (this.#closing !== undefined) {
      socket.destroy();
      return;
    }
    if (this.#connections.size >= this.#limits.maxConnections) {
      finish(socket, {
        kind: 'failure',
        error: `Too many device-control clients at once (at most ${this.#limits.maxConnections})`,
      });
      return;
    }
    const connection: Connection = {};
    this.#connections.set(socket, connection);
    socket.once('close', () => this.#connections.delete(socket));
    this.#readRequest(socket, (request) => this.#dispatch(socket, connection, request));
  }

  /** Collects the request line, within the limits, and hands it on once it is whole. */
  #readRequest(socket: Socket, onRequest: (request: ControlRequest) => void): void {
    const limits = this.#limits;
    const chunks: Buffer[] = [];
    let length = 0;
    let done = false;
    const stop = (): void => {
      done = true;
      clearTimeout(timer);
    };
    const timer = setTimeout(() => {
      stop();
      finish(socket, {
        kind: 'failure',
        error: `No whole request came within ${limits.requestTimeoutMs} ms`,
      });
    }, limits.requestTimeoutMs);
    socket.once('close', () => clearTimeout(timer));
    socket.on('data', (chunk: Buffer) => {
      // Whatever follows the request line is read and dropped, so that it cannot pile up.
      if (done) return;
      const newline = chunk.indexOf(0x0a);
      const part = newline === -1 ? chunk : chunk.subarray(0, newline);
      length += part.length;
      // The limit counts the line break too.
      if (length + 1 > limits.maxRequestBytes) {
        stop();
        finish(socket, {
          kind: 'failure',
          error: `The request is longer than ${limits.maxRequestBytes} bytes`,
        });
        return;
      }
      chunks.push(part);
      if (newline === -1) return;
      stop();
      let request: ControlRequest;
      try {
        request = decodeRequest(Buffer.concat(chunks).toString('utf8'));
      } catch (error) {
        finish(socket, { kind: 'failure', error: messageOf(error) });
        return;
      }
      onRequest(request);
    });
    socket.on('end', () => {
      if (done) return;
      stop();
      finish(socket, { kind: 'failure', error: 'The request ended without a line break' });
    });
  }

  #dispatch(socket: Socket, connection: Connection, request: ControlRequest): void {
    const command = this.#commands.get(request.command);
    if (command === undefined) {
      finish(socket, { kind: 'failure', error: `Unknown command "${request.command}"` });
      return;
    }
    if (command.kind === 'answer') {
      void answer(socket, command.run, request.args);
    } else {
      this.#stream(socket, connection, command.open, request.args);
    }
  }

  #stream(
    socket: Socket,
    connection: Connection,
    open: StreamCommand,
    args: readonly string[],
  ): void {
    let over = false;
    let stop: StreamStop | undefined;
    const runStop = (): void => {
      const pending = stop;
      stop = undefined;
      try {
        pending?.();
      } catch {
        // The stream is over either way; a command that cannot stop cleanly is its own fault.
      }
    };
    const end = (last: ControlAnswerLine): void => {
      if (over) return;
      over = true;
      finish(socket, last);
      runStop();
    };
    const stream: ControlStream = {
      send: (item) => {
        if (over) return;
        let line: string;
        try {
          line = encodeAnswerLine({ kind: 'item', item });
        } catch (error) {
          end({ kind: 'failure', error: `Cannot send an item: ${messageOf(error)}` });
          return;
        }
        socket.write(line);
        if (socket.writableLength > this.#limits.maxBufferedBytes) {
          over = true;
          socket.destroy();
          runStop();
        }
      },
      end: () => end({ kind: 'end' }),
      get open() {
        return !over;
      },
    };
    connection.endStream = stream.end;
    // The client leaving, by shutting its side or by closing, ends the stream.
    const leave = (): void => {
      if (over) return;
      over = true;
      socket.destroy();
      runStop();
    };
    socket.once('end', leave);
    socket.once('close', leave);
    socket.write(encodeAnswerLine({ kind: 'stream' }));
    void Promise.resolve()
      .then(() => open(args, stream))
      .then(
        (stopper) => {
          stop = stopper;
          // The stream may have ended while the command was starting.
          if (over) runStop();
        },
        (error: unknown) => end({ kind: 'failure', error: messageOf(error) }),
      );
  }
}

async function answer(socket: Socket, run: AnswerCommand, args: readonly string[]): Promise<void> {
  let line: ControlAnswerLine;
  try {
    line = { kind: 'result', result: await run(args) };
  } catch (error) {
    line = { kind: 'failure', error: messageOf(error) };
  }
  finish(socket, line);
}

/** Writes the last line to the client and closes the connection once it has gone out. */
function finish(socket: Socket, line: ControlAnswerLine): void {
  if (socket.destroyed || socket.writableEnded) return;
  let text: string;
  try {
    text = encodeAnswerLine(line);
  } catch (error) {
    text = encodeAnswerLine({
      kind: 'failure',
      error: `Cannot send the answer: ${messageOf(error)}`,
    });
  }
  socket.end(text, () => socket.destroy());
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
