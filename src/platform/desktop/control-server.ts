import type { Server, Socket } from 'node:net';
import { messageOf } from '../../support/error-text.ts';
import type { JsonValue } from '../../support/json-value.ts';
import { type ControlConnection, ControlConnections } from './control-connections.ts';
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
type AnswerCommand = (args: readonly string[]) => JsonValue | Promise<JsonValue>;

/** The shell's end of one streaming command. */
export interface ControlStream {
  /** Sends one item; does nothing once the stream is over. */
  send(item: JsonValue): void;
  /**
   * Sends `items` first, as fast as the client takes them, however much they are: what the
   * stream holds already (the lines of the log so far), which the shell keeps anyway. Items sent
   * meanwhile follow them, and count against the bound of unread output; so does the end. A
   * client that takes nothing for the take time is cut off.
   */
  sendBacklog(items: readonly JsonValue[]): void;
  /** Ends the stream from the shell's side. */
  end(): void;
  /** Whether items still reach the client. */
  readonly open: boolean;
}

/** Called once when a stream is over, whoever ended it: the client, the shell, or a failure. */
type StreamStop = () => void;

/**
 * A command that streams: it starts sending on `stream` and yields what stops it. It lasts
 * until the client goes away, the shell ends it, or the server closes.
 */
type StreamCommand = (
  args: readonly string[],
  stream: ControlStream,
) => StreamStop | undefined | Promise<StreamStop | undefined>;

/** How a streaming command is registered. */
interface StreamOptions {
  /**
   * Whether a request's stream lasts until the client goes, and so counts against the bound of
   * streams; every stream does unless this says otherwise (such as logs without --follow, which
   * ends once the lines so far are sent).
   */
  readonly lasts?: (args: readonly string[]) => boolean;
}

/** Limits of the control server. */
interface ControlServerLimits {
  /** The longest request line, its line break included. */
  readonly maxRequestBytes: number;
  /** A client that has sent no whole request by then is cut off. */
  readonly requestTimeoutMs: number;
  /**
   * The most clients held at once. A new client takes the place of the oldest one that is not
   * being answered (one that has sent no whole request yet, or has been sent its answer); when
   * every place is being answered or streamed to, the new client is refused.
   */
  readonly maxConnections: number;
  /** The most streams that last at once; a request for one more is refused. */
  readonly maxStreams: number;
  /** A streaming client that lets more than this pile up unread is cut off. */
  readonly maxBufferedBytes: number;
  /**
   * The most bytes of answers, all clients together, that are not read yet. Past it, the
   * clients whose answers have waited longest are cut off; the newest answer is always sent.
   */
  readonly maxUnreadAnswerBytes: number;
  /** A client that has been sent its answer must take it and go within this. */
  readonly takeTimeoutMs: number;
  /** On close, answers still being worked out get this long before their clients are cut off. */
  readonly closeGraceMs: number;
}

const defaultLimits: ControlServerLimits = {
  maxRequestBytes: CONTROL_LIMITS.maxRequestBytes,
  // A client sends its request as soon as it is connected.
  requestTimeoutMs: 2000,
  maxConnections: 64,
  maxStreams: 16,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxUnreadAnswerBytes: 8 * 1024 * 1024,
  takeTimeoutMs: 10_000,
  closeGraceMs: 2000,
};

type Command =
  | { kind: 'answer'; run: AnswerCommand }
  | { kind: 'stream'; open: StreamCommand; lasts: (args: readonly string[]) => boolean };

/**
 * The running shell's device-control server: a local socket in the data folder that only the
 * same user can reach, speaking JSON lines (see control-protocol.ts). Commands are registered
 * by name from outside; a request for any other name is refused.
 */
export class ControlServer {
  readonly #commands = new Map<string, Command>();
  readonly #limits: ControlServerLimits;
  readonly #connections: ControlConnections;
  readonly #socketOptions: PrivateSocketOptions;
  #server: Server | undefined;
  #path: string | undefined;
  #closing: Promise<void> | undefined;

  constructor(options: { limits?: Partial<ControlServerLimits> } & PrivateSocketOptions = {}) {
    this.#limits = { ...defaultLimits, ...options.limits };
    this.#connections = new ControlConnections({
      maxConnections: this.#limits.maxConnections,
      maxUnreadAnswerBytes: this.#limits.maxUnreadAnswerBytes,
      takeTimeoutMs: this.#limits.takeTimeoutMs,
      turnAwayMs: this.#limits.requestTimeoutMs,
    });
    this.#socketOptions = options.ownerUid === undefined ? {} : { ownerUid: options.ownerUid };
  }

  /** The socket's path while listening. */
  get socketPath(): string | undefined {
    return this.#path;
  }

  /**
   * The bytes of answers and stream items written to clients that this process still holds,
   * not yet taken by the kernel's socket buffers.
   */
  get heldBytes(): number {
    return this.#connections.heldBytes;
  }

  /** Registers the command `name` that answers once. */
  registerAnswer(name: string, run: AnswerCommand): void {
    this.#register(name, { kind: 'answer', run });
  }

  /** Registers the command `name` that streams. */
  registerStream(name: string, open: StreamCommand, options: StreamOptions = {}): void {
    this.#register(name, { kind: 'stream', open, lasts: options.lasts ?? (() => true) });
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
    for (const connection of this.#connections.held) connection.endStream?.();
    const grace = setTimeout(() => this.#connections.destroyAll(), this.#limits.closeGraceMs);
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
      this.#connections.turnAway(
        socket,
        lineOf({ kind: 'failure', error: 'The shell is stopping' }),
      );
      return;
    }
    const connection = this.#connections.admit(socket, (idle) => {
      idle.stopReading?.();
      this.#connections.turnAway(
        idle.socket,
        lineOf({
          kind: 'failure',
          error:
            'This client was dropped: it had sent no whole request when a newer client needed its place',
        }),
      );
    });
    if (connection === undefined) {
      this.#connections.turnAway(
        socket,
        lineOf({
          kind: 'failure',
          error: `Too many device-control clients at once (at most ${this.#limits.maxConnections}, each being answered or streamed to); try again`,
        }),
      );
      return;
    }
    this.#readRequest(connection, (request) => this.#dispatch(connection, request));
  }

  /** Collects the request line, within the limits, and hands it on once it is whole. */
  #readRequest(connection: ControlConnection, onRequest: (request: ControlRequest) => void): void {
    const { socket } = connection;
    const limits = this.#limits;
    const chunks: Buffer[] = [];
    let length = 0;
    let done = false;
    const stop = (): void => {
      done = true;
      clearTimeout(timer);
    };
    connection.stopReading = stop;
    const timer = setTimeout(() => {
      this.#finish(connection, {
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
        this.#finish(connection, {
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
        this.#finish(connection, { kind: 'failure', error: messageOf(error) });
        return;
      }
      onRequest(request);
    });
    socket.on('end', () => {
      if (done) return;
      this.#finish(connection, {
        kind: 'failure',
        error: 'The request ended without a line break',
      });
    });
  }

  #dispatch(connection: ControlConnection, request: ControlRequest): void {
    const command = this.#commands.get(request.command);
    if (command === undefined) {
      this.#finish(connection, { kind: 'failure', error: `Unknown command "${request.command}"` });
      return;
    }
    if (command.kind === 'answer') {
      connection.phase = 'answer';
      void this.#answer(connection, command.run, request.args);
      return;
    }
    const lasting = command.lasts(request.args);
    if (lasting && this.#connections.lastingStreams >= this.#limits.maxStreams) {
      this.#finish(connection, {
        kind: 'failure',
        error: `Too many device-control streams at once (at most ${this.#limits.maxStreams}): end a watch or logs --follow first`,
      });
      return;
    }
    connection.phase = 'stream';
    connection.lasting = lasting;
    this.#stream(connection, command.open, request.args);
  }

  async #answer(
    connection: ControlConnection,
    run: AnswerCommand,
    args: readonly string[],
  ): Promise<void> {
    let line: ControlAnswerLine;
    try {
      line = { kind: 'result', result: await run(args) };
    } catch (error) {
      line = { kind: 'failure', error: messageOf(error) };
    }
    this.#finish(connection, line);
  }

  /** Writes the last line to the client, which then has a while to take it and go. */
  #finish(connection: ControlConnection, line: ControlAnswerLine): void {
    if (connection.phase === 'sent') return;
    this.#connections.sendLast(connection, lineOf(line));
  }

  #stream(connection: ControlConnection, open: StreamCommand, args: readonly string[]): void {
    const { socket } = connection;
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
      this.#finish(connection, last);
      runStop();
    };
    const cutOff = (): void => {
      over = true;
      socket.destroy();
      runStop();
    };
    // While a backlog is being sent, later items and the end wait behind it.
    let backlog: { readonly items: readonly JsonValue[]; next: number } | undefined;
    const waiting: string[] = [];
    let waitingBytes = 0;
    let endAfterBacklog = false;
    let backlogTimer: NodeJS.Timeout | undefined;
    socket.once('close', () => clearTimeout(backlogTimer));
    const encoded = (item: JsonValue): string | undefined => {
      try {
        return encodeAnswerLine({ kind: 'item', item });
      } catch (error) {
        end({ kind: 'failure', error: `Cannot send an item: ${messageOf(error)}` });
        return undefined;
      }
    };
    const write = (line: string): void => {
      socket.write(line);
      if (socket.writableLength > this.#limits.maxBufferedBytes) cutOff();
    };
    const sendBacklog = (): void => {
      const pending = backlog;
      if (pending === undefined) return;
      while (!over && pending.next < pending.items.length) {
        const line = encoded(pending.items[pending.next] ?? null);
        pending.next += 1;
        if (line === undefined) return;
        // Once the socket holds enough, the rest waits until the client has taken it.
        if (!socket.write(line)) {
          backlogTimer = setTimeout(cutOff, this.#limits.takeTimeoutMs);
          socket.once('drain', () => {
            clearTimeout(backlogTimer);
            sendBacklog();
          });
          return;
        }
      }
      backlog = undefined;
      for (const line of waiting.splice(0)) if (!over) write(line);
      waitingBytes = 0;
      if (endAfterBacklog) end({ kind: 'end' });
    };
    const stream: ControlStream = {
      send: (item) => {
        if (over) return;
        const line = encoded(item);
        if (line === undefined) return;
        if (backlog === undefined) {
          write(line);
          return;
        }
        waiting.push(line);
        waitingBytes += Buffer.byteLength(line);
        if (waitingBytes > this.#limits.maxBufferedBytes) cutOff();
      },
      sendBacklog: (items) => {
        if (over || items.length === 0) return;
        if (backlog !== undefined) throw new Error('A stream takes one backlog at a time');
        backlog = { items, next: 0 };
        sendBacklog();
      },
      end: () => {
        if (backlog !== undefined) endAfterBacklog = true;
        else end({ kind: 'end' });
      },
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

/** The text of a last line; an answer that cannot be sent as JSON becomes a failure. */
function lineOf(line: ControlAnswerLine): string {
  try {
    return encodeAnswerLine(line);
  } catch (error) {
    return encodeAnswerLine({
      kind: 'failure',
      error: `Cannot send the answer: ${messageOf(error)}`,
    });
  }
}
