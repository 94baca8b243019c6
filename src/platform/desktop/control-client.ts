import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { messageOf } from '../../support/error-text.ts';
import type { JsonValue } from '../../support/json-value.ts';
import {
  type ControlAnswerLine,
  type ControlRequest,
  decodeAnswerLine,
  encodeRequest,
} from './control-protocol.ts';
import { checkOwnSocket } from './control-socket-file.ts';
import { checkOwnFolder } from './data-folder.ts';

/** No shell listens on the control socket: there is none, or it is left from one that was killed. */
export class NoShellRunningError extends Error {
  readonly code = 'no-shell';

  constructor(socketPath: string, cause: unknown) {
    super(`No shell is running (nothing answers on "${socketPath}")`, { cause });
    this.name = 'NoShellRunningError';
  }
}

/** The shell refused or failed the command; the message is the shell's. */
export class ControlCommandError extends Error {
  readonly code = 'command-failed';

  constructor(message: string) {
    super(message);
    this.name = 'ControlCommandError';
  }
}

/**
 * The control socket, its folder or a folder above it could have been set up or changed by
 * someone else: nothing was sent to it. The message says what is wrong.
 */
export class UntrustedControlSocketError extends Error {
  readonly code = 'untrusted-socket';

  constructor(reason: string, cause?: unknown) {
    super(`${reason} (nothing was sent)`, { cause });
    this.name = 'UntrustedControlSocketError';
  }
}

/** Options of a client. */
export interface ControlClientOptions {
  /** The user who must own the data folder and the socket; this process's user when absent. */
  readonly ownerUid?: number;
  /** A shell that has not answered (the first line, for a stream) by then is given up. */
  readonly timeoutMs?: number;
  /** The longest line accepted from the shell. */
  readonly maxLineBytes?: number;
}

/** An open stream from the shell. */
interface ControlStreamHandle {
  /**
   * Settles when the stream is over: fulfils when the shell ends it or `close` was called;
   * rejects when the shell cannot be reached, refuses or fails the command, or goes away.
   */
  readonly ended: Promise<void>;
  /** Leaves the stream; the shell sees the client go. */
  close(): void;
}

const defaultTimeoutMs = 30_000;
// Screenshots come back as one line of Base64.
const defaultMaxLineBytes = 64 * 1024 * 1024;

/**
 * Sends `request` to the shell on `socketPath` and yields its one answer. Before anything is
 * sent, the socket and its folder are checked to be the user's own, with nothing above them
 * that others could change (see `checkOwnFolder`). Rejects with `NoShellRunningError` when no
 * shell listens there, `UntrustedControlSocketError` when the check fails,
 * `ControlCommandError` when the shell refuses or fails the command, and a plain error for
 * anything else (no answer in time, a socket that cannot be reached, a broken answer).
 */
export function sendControlRequest(
  socketPath: string,
  request: ControlRequest,
  options: ControlClientOptions = {},
): Promise<JsonValue> {
  return new Promise<JsonValue>((resolve, reject) => {
    const connection = openConnection(socketPath, request, options, (line) => {
      switch (line.kind) {
        case 'result':
          connection.finish();
          resolve(line.result);
          return;
        case 'failure':
          connection.fail(new ControlCommandError(line.error));
          return;
        default:
          connection.fail(
            new Error(`The command "${request.command}" streams; it gives no single answer`),
          );
      }
    });
    connection.ended.then(
      () => reject(new Error('The shell closed the connection without an answer')),
      reject,
    );
  });
}

/**
 * Sends a streaming `request` to the shell on `socketPath` and calls `onItem` with each item
 * as it comes. A command that answers once instead gives its result as the only item. Errors
 * are those of `sendControlRequest`.
 */
export function openControlStream(
  socketPath: string,
  request: ControlRequest,
  onItem: (item: JsonValue) => void,
  options: ControlClientOptions = {},
): ControlStreamHandle {
  let streaming = false;
  const connection = openConnection(socketPath, request, options, (line) => {
    switch (line.kind) {
      case 'stream':
        if (streaming) break;
        streaming = true;
        connection.answered();
        return;
      case 'item':
        if (!streaming) break;
        onItem(line.item);
        return;
      case 'result':
        if (streaming) break;
        onItem(line.result);
        connection.finish();
        return;
      case 'end':
        if (!streaming) break;
        connection.finish();
        return;
      case 'failure':
        connection.fail(new ControlCommandError(line.error));
        return;
    }
    connection.fail(new Error('The shell answered out of order'));
  });
  const ended = connection.ended.then(() => {
    if (connection.finished) return;
    throw new Error(
      streaming
        ? 'The shell went away in the middle of the stream'
        : 'The shell closed the connection without an answer',
    );
  });
  return { ended, close: () => connection.finish() };
}

interface OpenConnection {
  /** Settles once the connection is over: fulfils on a close, rejects on `fail` or a fault. */
  readonly ended: Promise<void>;
  /** Whether `finish` ended it. */
  readonly finished: boolean;
  /** The first line has come: the time limit no longer applies. */
  answered(): void;
  finish(): void;
  fail(error: Error): void;
}

function openConnection(
  socketPath: string,
  request: ControlRequest,
  options: ControlClientOptions,
  onLine: (line: ControlAnswerLine) => void,
): OpenConnection {
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const maxLineBytes = options.maxLineBytes ?? defaultMaxLineBytes;
  let socket: Socket | undefined;
  let finished = false;
  let over = false;
  let settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  const ended = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const end = (error?: Error): void => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    socket?.destroy();
    if (error === undefined) settle?.resolve();
    else settle?.reject(error);
  };
  const timer = setTimeout(() => {
    end(new Error(`The shell did not answer "${request.command}" within ${timeoutMs} ms`));
  }, timeoutMs);

  const connect = (own: OwnSocket): Socket => {
    const connection = createConnection({ path: own.path });
    // The socket that answered must be the one checked: nothing is sent to one that took its
    // place in the meantime.
    connection.once('connect', () => {
      void own.stillSame().then((same) => {
        if (over) return;
        if (same) connection.write(encodeRequest(request));
        else
          end(new UntrustedControlSocketError(`The socket "${own.path}" changed while connecting`));
      });
    });
    connection.on('error', (error) => {
      const code = Reflect.get(error, 'code');
      if (code === 'ENOENT' || code === 'ECONNREFUSED')
        end(new NoShellRunningError(socketPath, error));
      else
        end(
          new Error(`Cannot talk to the shell on "${socketPath}": ${error.message}`, {
            cause: error,
          }),
        );
    });
    connection.on('close', () => end());
    connection.on('data', onData);
    return connection;
  };

  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const onData = (chunk: Buffer): void => {
    let rest = chunk;
    let newline = rest.indexOf(0x0a);
    while (newline !== -1 && !over) {
      pending.push(rest.subarray(0, newline));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      pendingBytes = 0;
      rest = rest.subarray(newline + 1);
      let line: ControlAnswerLine;
      try {
        line = decodeAnswerLine(text);
      } catch (error) {
        end(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      onLine(line);
      newline = rest.indexOf(0x0a);
    }
    if (over || rest.length === 0) return;
    pendingBytes += rest.length;
    if (pendingBytes > maxLineBytes) {
      end(new Error(`The shell answered with a line longer than ${maxLineBytes} bytes`));
      return;
    }
    pending.push(rest);
  };

  // Nothing is sent, nor even a connection made, before the socket is known to be the user's.
  void ownSocket(socketPath, options.ownerUid ?? process.getuid?.()).then(
    (own) => {
      if (over) return;
      socket = connect(own);
    },
    (error: unknown) => end(error instanceof Error ? error : new Error(String(error))),
  );

  return {
    ended,
    get finished() {
      return finished;
    },
    answered: () => clearTimeout(timer),
    finish: () => {
      finished = true;
      end();
    },
    fail: (error) => end(error),
  };
}

/** A control socket found to be the user's own. */
interface OwnSocket {
  /** Its path in the real path of its folder. */
  readonly path: string;
  /** Whether the socket at `path` is still the one checked, and still the user's own. */
  stillSame(): Promise<boolean>;
}

/**
 * Checks the data folder of `socketPath` and the socket in it (see `checkOwnFolder` and
 * `checkOwnSocket`). Rejects with `NoShellRunningError` when either is missing and with
 * `UntrustedControlSocketError` when either fails its check.
 */
async function ownSocket(socketPath: string, uid: number | undefined): Promise<OwnSocket> {
  const folder = dirname(socketPath);
  const missing = (error: unknown) => {
    const code = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : '';
    return code === 'ENOENT' || code === 'ENOTDIR';
  };
  try {
    await lstat(folder);
  } catch (error) {
    if (missing(error)) throw new NoShellRunningError(socketPath, error);
  }
  let path: string;
  let checked: Stats;
  try {
    path = join(
      await checkOwnFolder(folder, 'any', uid === undefined ? {} : { ownerUid: uid }),
      basename(socketPath),
    );
    checked = await checkOwnSocket(path, uid);
  } catch (error) {
    if (missing(error)) throw new NoShellRunningError(socketPath, error);
    throw new UntrustedControlSocketError(messageOf(error), error);
  }
  return {
    path,
    stillSame: async () => {
      // A socket that fails the checks now (gone, replaced, opened up) is not the same one.
      const now = await checkOwnSocket(path, uid).catch(() => undefined);
      return now !== undefined && now.ino === checked.ino && now.dev === checked.dev;
    },
  };
}
