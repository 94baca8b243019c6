import type { Socket } from 'node:net';

/**
 * Where a client of the control server is: sending its request, being answered, being streamed
 * to, or sent its last line and yet to take it and go.
 */
type ConnectionPhase = 'request' | 'answer' | 'stream' | 'sent';

/** What the control server knows of one client. */
export interface ControlConnection {
  readonly socket: Socket;
  phase: ConnectionPhase;
  /** A stream that lasts until the client goes, and so counts against the bound of streams. */
  lasting: boolean;
  /** Stops the wait for the request line. */
  stopReading?: () => void;
  /** Ends the client's stream, when it has one, with the end line. */
  endStream?: () => void;
}

/** The limits that the bookkeeping of clients keeps. */
interface ConnectionLimits {
  /** The most clients held at once. */
  readonly maxConnections: number;
  /** The most bytes of last lines, all clients together, not yet handed to the kernel. */
  readonly maxUnreadAnswerBytes: number;
  /** A client sent its last line must take it and go within this. */
  readonly takeTimeoutMs: number;
  /** A client turned away before its request was read gets this long to send it and go. */
  readonly turnAwayMs: number;
}

/**
 * The clients of the control server, in the order they came, and how each leaves. A place is
 * made for every new client by dropping one that is not being answered, so that connections
 * that send nothing, or never read their answer, keep no command out. A client is given its
 * last line and then a while to take it: closing at once would break the pipe of a client
 * still writing its request, which would then never read why it was refused.
 */
export class ControlConnections {
  readonly #limits: ConnectionLimits;
  // A map keeps the order of arrival: its first entries are the oldest.
  readonly #held = new Map<Socket, ControlConnection>();
  /** Clients turned away outside the places, until they go. */
  readonly #leaving = new Set<Socket>();

  constructor(limits: ConnectionLimits) {
    this.#limits = limits;
  }

  /** The clients held, oldest first. */
  get held(): Iterable<ControlConnection> {
    return this.#held.values();
  }

  /** How many streams that last are open. */
  get lastingStreams(): number {
    let count = 0;
    for (const connection of this.#held.values()) {
      if (connection.phase === 'stream' && connection.lasting) count += 1;
    }
    return count;
  }

  /** The bytes written to clients that this process still holds, not yet taken by the kernel. */
  get heldBytes(): number {
    let bytes = 0;
    for (const connection of this.#held.values()) bytes += connection.socket.writableLength;
    return bytes;
  }

  /**
   * Takes `socket` in. When every place is taken, the held client that loses least gives up
   * its place: one that has been sent all of its last line, else the oldest that has sent no
   * whole request (`dropIdle` says goodbye to it), else the one whose last line has waited
   * longest. Yields undefined, taking nothing in, when every place is being answered or
   * streamed to.
   */
  admit(
    socket: Socket,
    dropIdle: (connection: ControlConnection) => void,
  ): ControlConnection | undefined {
    if (this.#held.size >= this.#limits.maxConnections) {
      const victim = this.#leastLoss();
      if (victim === undefined) return undefined;
      this.#held.delete(victim.socket);
      if (victim.phase === 'request') dropIdle(victim);
      else victim.socket.destroy();
    }
    const connection: ControlConnection = { socket, phase: 'request', lasting: false };
    this.#held.set(socket, connection);
    socket.once('close', () => this.#held.delete(socket));
    return connection;
  }

  /**
   * Writes `text` to a held client as its last line and lets it go once it has taken it, or
   * cuts it off when it has not within the take time. Clients whose last lines are not read
   * are cut off, longest waiting first, while they hold more than the bound together; the
   * newest is always sent.
   */
  sendLast(connection: ControlConnection, text: string): void {
    connection.phase = 'sent';
    connection.stopReading?.();
    endAndLinger(connection.socket, text, this.#limits.takeTimeoutMs);
    const unread = [...this.#held.values()].filter(
      (held) => held.phase === 'sent' && held.socket.writableLength > 0,
    );
    let excess =
      unread.reduce((bytes, held) => bytes + held.socket.writableLength, 0) -
      this.#limits.maxUnreadAnswerBytes;
    for (const held of unread) {
      if (excess <= 0) break;
      if (held === connection) continue;
      excess -= held.socket.writableLength;
      this.#held.delete(held.socket);
      held.socket.destroy();
    }
  }

  /**
   * Turns away `socket`, which holds no place (any more), with `text` as its last line, and
   * reads what it still sends until it goes. At most as many as there are places wait so; the
   * one that has waited longest is cut off for a newer one.
   */
  turnAway(socket: Socket, text: string): void {
    this.#held.delete(socket);
    if (this.#leaving.size >= this.#limits.maxConnections) {
      const [oldest] = this.#leaving;
      if (oldest !== undefined) {
        this.#leaving.delete(oldest);
        oldest.destroy();
      }
    }
    this.#leaving.add(socket);
    socket.once('close', () => this.#leaving.delete(socket));
    // Whatever it sends is read and dropped, so that its write goes through and it can read.
    socket.on('data', () => {});
    endAndLinger(socket, text, this.#limits.turnAwayMs);
  }

  /** Cuts off every client, held or turned away. */
  destroyAll(): void {
    for (const socket of [...this.#held.keys(), ...this.#leaving]) socket.destroy();
  }

  #leastLoss(): ControlConnection | undefined {
    let victim: ControlConnection | undefined;
    let victimLoss = Number.POSITIVE_INFINITY;
    // Oldest first: the first of the least loss wins.
    for (const connection of this.#held.values()) {
      const loss = lossOf(connection);
      if (loss < victimLoss) {
        victim = connection;
        victimLoss = loss;
      }
    }
    return victim;
  }
}

/** What dropping a client costs it, least first; infinite for one being answered. */
function lossOf(connection: ControlConnection): number {
  if (connection.phase === 'sent') return connection.socket.writableLength === 0 ? 0 : 2;
  return connection.phase === 'request' ? 1 : Number.POSITIVE_INFINITY;
}

/**
 * Writes `text` and shuts this side; the socket is closed once the text has gone out and the
 * client has shut its side too, or after `lingerMs` in any case.
 */
function endAndLinger(socket: Socket, text: string, lingerMs: number): void {
  if (socket.destroyed || socket.writableEnded) return;
  let sent = false;
  let clientDone = socket.readableEnded;
  const closeWhenDone = (): void => {
    if (sent && clientDone) socket.destroy();
  };
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  socket.once('close', () => clearTimeout(timer));
  socket.once('end', () => {
    clientDone = true;
    closeWhenDone();
  });
  socket.end(text, () => {
    sent = true;
    closeWhenDone();
  });
}
