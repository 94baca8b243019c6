import { spawn } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../support/completer.ts';
import type { JsonValue } from '../../support/json-value.ts';
import {
  ControlCommandError,
  NoShellRunningError,
  openControlStream,
  sendControlRequest,
  UntrustedControlSocketError,
} from './control-client.ts';
import { ControlServer, type ControlStream } from './control-server.ts';
import { ShellAlreadyRunningError } from './control-socket-file.ts';

let folder: string;
const servers: ControlServer[] = [];

beforeEach(async () => {
  // Short: a local socket's path must stay under 108 bytes.
  folder = await mkdtemp(join(tmpdir(), 'kc-'));
  await chmod(folder, 0o700);
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await rm(folder, { recursive: true, force: true });
});

function makeServer(limits: ConstructorParameters<typeof ControlServer>[0] = {}): ControlServer {
  const server = new ControlServer(limits);
  servers.push(server);
  return server;
}

async function echoServer(): Promise<{ server: ControlServer; path: string }> {
  const server = makeServer();
  server.registerAnswer('echo', (args) => ({ args: [...args] }));
  return { server, path: await server.listen(folder) };
}

/** Sends raw bytes and collects everything the server answers until it closes. */
function rawExchange(path: string, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.write(bytes);
  });
}

/** A socket file left by a process that was killed while listening. */
async function staleSocket(path: string): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      // A shell's socket, mode 0600 as the shell leaves it.
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => { require('node:fs').chmodSync(${JSON.stringify(path)}, 0o600); process.stdout.write('up'); })`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise((resolve) => child.stdout.once('data', resolve));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  expect((await lstat(path)).isSocket()).toBe(true);
}

describe('ControlServer listening', () => {
  it('ControlServer makes its socket with mode 0600 in the private folder and answers a request', async () => {
    const { path } = await echoServer();
    expect(path).toBe(join(folder, 'control.sock'));
    expect((await lstat(path)).mode & 0o777).toBe(0o600);
    expect(await sendControlRequest(path, { command: 'echo', args: ['a b', '--x', ''] })).toEqual({
      args: ['a b', '--x', ''],
    });
  });

  it.each([
    ['others can enter', 0o711, /others can reach it \(mode 0711\)/],
    ['the group can read', 0o740, /others can reach it \(mode 0740\)/],
  ])('ControlServer refuses a folder that %s', async (_case, mode, message) => {
    await chmod(folder, mode);
    await expect(makeServer().listen(folder)).rejects.toThrow(message);
  });

  it('ControlServer refuses a folder of another user', async () => {
    const uid = (process.getuid?.() ?? 0) + 1;
    await expect(makeServer({ ownerUid: uid }).listen(folder)).rejects.toThrow(
      /belongs to user \d+, not to this user/,
    );
  });

  it('ControlServer refuses a folder under a folder that others can write to', async () => {
    const data = join(folder, 'data');
    await mkdir(data, { mode: 0o700 });
    await chmod(folder, 0o777);
    await expect(makeServer().listen(data)).rejects.toThrow(
      `the folder "${folder}" above it can be written by others (mode 0777)`,
    );
  });

  it('sendControlRequest sends nothing to the socket of a shell of another user', async () => {
    const { path } = await echoServer();
    const uid = (process.getuid?.() ?? 0) + 1;
    const sent = sendControlRequest(path, { command: 'echo', args: [] }, { ownerUid: uid });
    await expect(sent).rejects.toBeInstanceOf(UntrustedControlSocketError);
    await expect(sent).rejects.toThrow(
      /belongs to user \d+, not to this user .*\(nothing was sent\)$/,
    );
  });

  it('ControlServer replaces a socket left by a shell that was killed', async () => {
    const path = join(folder, 'control.sock');
    await staleSocket(path);
    await expect(sendControlRequest(path, { command: 'echo', args: [] })).rejects.toBeInstanceOf(
      NoShellRunningError,
    );
    await echoServer();
    expect(await sendControlRequest(path, { command: 'echo', args: ['x'] })).toEqual({
      args: ['x'],
    });
  });

  it('ControlServer refuses to start while another shell answers, and leaves that shell its socket', async () => {
    const { path } = await echoServer();
    const second = makeServer();
    const refusal = second.listen(folder);
    await expect(refusal).rejects.toBeInstanceOf(ShellAlreadyRunningError);
    await expect(refusal).rejects.toThrow(
      `Another shell is running: its control socket "${path}" answers`,
    );
    expect(await sendControlRequest(path, { command: 'echo', args: [] })).toEqual({ args: [] });
  });

  it('ControlServer refuses a file that is not a socket in its place', async () => {
    await writeFile(join(folder, 'control.sock'), 'not a socket');
    await expect(makeServer().listen(folder)).rejects.toThrow(
      /a file that is not a socket is in the way/,
    );
  });

  it('ControlServer refuses a folder whose socket path would be too long', async () => {
    const deep = join(folder, 'd'.repeat(100));
    await mkdir(deep, { mode: 0o700 });
    await expect(makeServer().listen(deep)).rejects.toThrow(/a local socket allows at most 107/);
  });

  it('ControlServer removes its socket on close, after which no shell is running', async () => {
    const { server, path } = await echoServer();
    await server.close();
    await expect(stat(path)).rejects.toThrow(/ENOENT/);
    await expect(sendControlRequest(path, { command: 'echo', args: [] })).rejects.toThrow(
      `No shell is running (nothing answers on "${path}")`,
    );
  });
});

describe('ControlServer requests', () => {
  it('ControlServer refuses an unknown command and reports a failing one in its own words', async () => {
    const { server, path } = await echoServer();
    server.registerAnswer('fail', async () => {
      throw new Error('Cannot take a screenshot: no page yet');
    });
    await expect(sendControlRequest(path, { command: 'nope', args: [] })).rejects.toThrow(
      new ControlCommandError('Unknown command "nope"'),
    );
    await expect(sendControlRequest(path, { command: 'fail', args: [] })).rejects.toThrow(
      'Cannot take a screenshot: no page yet',
    );
  });

  it.each([
    [
      'a request longer than the limit',
      `{"command":"echo","args":["${'x'.repeat(70_000)}"]}\n`,
      'The request is longer than 65536 bytes',
    ],
    ['a line of no JSON', 'echo hello\n', 'The request is not JSON'],
    ['a request without a command', '{"args":[]}\n', 'The request names no command'],
    [
      'arguments that are not texts',
      '{"command":"echo","args":[1]}\n',
      'The arguments of a request must be a list of texts',
    ],
    [
      'too many arguments',
      `${JSON.stringify({ command: 'echo', args: Array(33).fill('a') })}\n`,
      'A request takes at most 32 arguments',
    ],
    [
      'a request cut off before its line break',
      '{"command":"echo"}',
      'The request ended without a line break',
    ],
  ])(
    'ControlServer refuses %s, also from a client that has shut its side',
    async (_case, bytes, error) => {
      const { path } = await echoServer();
      expect(JSON.parse(await sendAndShut(path, bytes))).toEqual({ ok: false, error });
    },
  );

  it('ControlServer takes a request that comes in many small pieces', async () => {
    const { path } = await echoServer();
    const answer = await new Promise<string>((resolve) => {
      const socket = createConnection({ path });
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.on('close', () => resolve(text));
      const request = '{"command":"echo","args":["é"]}\n';
      const bytes = Buffer.from(request);
      let index = 0;
      const next = () => {
        if (index < bytes.length) {
          socket.write(bytes.subarray(index, index + 1));
          index += 1;
          setImmediate(next);
        }
      };
      next();
    });
    expect(JSON.parse(answer)).toEqual({ ok: true, result: { args: ['é'] } });
  });

  it('ControlServer cuts off a client that sends no whole request in time', async () => {
    const server = makeServer({ limits: { requestTimeoutMs: 100 } });
    const path = await server.listen(folder);
    const answer = await rawExchange(path, '{"command":');
    expect(JSON.parse(answer)).toEqual({ ok: false, error: 'No whole request came within 100 ms' });
  });

  it('ControlServer turns away clients beyond the most it serves at once', async () => {
    const server = makeServer({ limits: { maxConnections: 1 } });
    const started = new Completer<void>();
    const release = new Completer<JsonValue>();
    server.registerAnswer('wait', () => {
      started.complete();
      return release.promise;
    });
    const path = await server.listen(folder);
    const first = sendControlRequest(path, { command: 'wait', args: [] });
    await started.promise;
    const reason =
      'Too many device-control clients at once (at most 1, each being answered or streamed to); try again';
    await expect(sendControlRequest(path, { command: 'wait', args: [] })).rejects.toThrow(reason);
    // A client that writes its request only after the refusal came still reads it: the shell
    // does not break its pipe.
    expect(await writeLate(path, '{"command":"wait","args":[]}\n')).toEqual({
      written: true,
      answer: `${JSON.stringify({ ok: false, error: reason })}\n`,
    });
    release.complete('done');
    expect(await first).toBe('done');
  });

  it('sendControlRequest gives up on a shell that does not answer in time', async () => {
    const server = makeServer({ limits: { closeGraceMs: 10 } });
    server.registerAnswer('hang', () => new Promise<JsonValue>(() => {}));
    const path = await server.listen(folder);
    await expect(
      sendControlRequest(path, { command: 'hang', args: [] }, { timeoutMs: 100 }),
    ).rejects.toThrow('The shell did not answer "hang" within 100 ms');
  });
});

/**
 * Connects, reads nothing for a while (so that whatever the server says first has come),
 * then writes `bytes` and collects the answer until the server closes. Yields whether the
 * write went through, and the answer.
 */
function writeLate(path: string, bytes: string): Promise<{ written: boolean; answer: string }> {
  return new Promise((resolve) => {
    const socket = createConnection({ path });
    socket.pause();
    let written = true;
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
    });
    socket.on('error', () => {
      written = false;
    });
    socket.on('close', () => resolve({ written, answer }));
    socket.once('connect', () => {
      setTimeout(() => {
        socket.write(bytes);
        socket.resume();
      }, 100);
    });
  });
}

/** Sends raw bytes, shuts the client's side, and collects the answer until the server closes. */
function sendAndShut(path: string, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path, allowHalfOpen: true });
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.end(bytes);
  });
}

describe('ControlServer keeps room for commands', () => {
  it('ControlServer refuses a stream past its bound, saying why, while commands and streams that end at once get through', async () => {
    const server = makeServer({ limits: { maxStreams: 2 } });
    const streams: ControlStream[] = [];
    server.registerStream('watch', (_args, stream) => {
      streams.push(stream);
      return undefined;
    });
    server.registerStream(
      'dump',
      (_args, stream) => {
        stream.send('all there is');
        stream.end();
        return undefined;
      },
      { lasts: () => false },
    );
    server.registerAnswer('echo', (args) => [...args]);
    const path = await server.listen(folder);
    const watch = () => openControlStream(path, { command: 'watch', args: [] }, () => {});
    const open = [watch(), watch()];
    await vi.waitFor(() => expect(streams).toHaveLength(2));

    await expect(watch().ended).rejects.toThrow(
      new ControlCommandError(
        'Too many device-control streams at once (at most 2): end a watch or logs --follow first',
      ),
    );
    const items: JsonValue[] = [];
    await openControlStream(path, { command: 'dump', args: [] }, (item) => items.push(item)).ended;
    expect(items).toEqual(['all there is']);
    expect(await sendControlRequest(path, { command: 'echo', args: ['a'] })).toEqual(['a']);

    // A stream that ends makes room for another.
    open[0]?.close();
    await vi.waitFor(() => expect(streams.filter((stream) => stream.open)).toHaveLength(1));
    open.push(watch());
    await vi.waitFor(() => expect(streams).toHaveLength(3));
    for (const handle of open) handle.close();
  });

  it('ControlServer gives the place of the oldest client that sends nothing to a new one, and tells it why', async () => {
    const server = makeServer({ limits: { maxConnections: 3 } });
    server.registerAnswer('echo', (args) => [...args]);
    const path = await server.listen(folder);
    const idle = [0, 1, 2].map(() => {
      const socket = createConnection({ path });
      const state = { connected: false, closed: false, answer: '' };
      socket.on('connect', () => {
        state.connected = true;
      });
      socket.on('data', (chunk) => {
        state.answer += chunk.toString('utf8');
      });
      socket.on('close', () => {
        state.closed = true;
      });
      return { socket, state };
    });
    await vi.waitFor(() => expect(idle.every(({ state }) => state.connected)).toBe(true));

    expect(await sendControlRequest(path, { command: 'echo', args: ['through'] })).toEqual([
      'through',
    ]);
    await vi.waitFor(() => expect(idle[0]?.state.closed).toBe(true));
    expect(JSON.parse(idle[0]?.state.answer ?? '')).toEqual({
      ok: false,
      error:
        'This client was dropped: it had sent no whole request when a newer client needed its place',
    });
    expect(idle.map(({ state }) => state.closed)).toEqual([true, false, false]);
    for (const { socket } of idle) socket.destroy();
  });

  it('ControlServer keeps at most its bound of answers that clients do not read, the newest always', async () => {
    const answerBytes = 1024 * 1024;
    const server = makeServer({ limits: { maxUnreadAnswerBytes: 2 * answerBytes } });
    let answered = 0;
    server.registerAnswer('big', () => {
      answered += 1;
      return 'x'.repeat(answerBytes);
    });
    const path = await server.listen(folder);
    const unread = Array.from({ length: 10 }, () => {
      const socket = createConnection({ path });
      socket.pause();
      socket.write('{"command":"big","args":[]}\n');
      return socket;
    });
    await vi.waitFor(() => expect(answered).toBe(10));
    // The bound, or the newest answer alone when it is larger, and never all ten.
    expect(server.heldBytes).toBeGreaterThan(answerBytes / 2);
    expect(server.heldBytes).toBeLessThanOrEqual(3 * answerBytes);

    const received = await Promise.all(
      unread.map(
        (socket) =>
          new Promise<number>((resolve) => {
            let bytes = 0;
            socket.on('data', (chunk: Buffer) => {
              bytes += chunk.length;
            });
            socket.on('error', () => {});
            socket.on('close', () => resolve(bytes));
            socket.resume();
          }),
      ),
    );
    const whole = received.filter((bytes) => bytes > answerBytes);
    expect(whole.length).toBeGreaterThan(0);
    expect(whole.length).toBeLessThanOrEqual(3);
    // The newest answer was sent in full.
    expect(received.at(-1)).toBeGreaterThan(answerBytes);
    expect(server.heldBytes).toBe(0);
  });

  it('ControlServer cuts off a client that does not take its answer and go in time', async () => {
    const server = makeServer({ limits: { takeTimeoutMs: 100 } });
    server.registerAnswer('big', () => 'x'.repeat(1024 * 1024));
    server.registerAnswer('small', () => 'done');
    const path = await server.listen(folder);
    const unread = createConnection({ path });
    unread.pause();
    unread.write('{"command":"big","args":[]}\n');
    await vi.waitFor(() => expect(server.heldBytes).toBeGreaterThan(0));
    await vi.waitFor(() => expect(server.heldBytes).toBe(0));
    unread.destroy();

    // One that reads its answer but keeps its side open is closed all the same: a write
    // after the take time finds no one there.
    const lingering = createConnection({ path, allowHalfOpen: true });
    let answer = '';
    lingering.on('data', (chunk) => {
      answer += chunk.toString('utf8');
    });
    lingering.write('{"command":"small","args":[]}\n');
    await new Promise((resolve) => lingering.once('end', resolve));
    expect(answer).toBe('{"ok":true,"result":"done"}\n');
    await new Promise((resolve) => setTimeout(resolve, 300));
    lingering.on('error', () => {});
    const late = await new Promise<unknown>((resolve) => lingering.write('more\n', resolve));
    expect(late).toMatchObject({ code: 'EPIPE' });
    lingering.destroy();
  });
});

describe('ControlServer streams', () => {
  function watchServer(): {
    server: ControlServer;
    streams: ControlStream[];
    stopped: Completer<void>;
  } {
    const server = makeServer();
    const streams: ControlStream[] = [];
    const stopped = new Completer<void>();
    server.registerStream('watch', (_args, stream) => {
      streams.push(stream);
      stream.send('first');
      return () => stopped.complete();
    });
    return { server, streams, stopped };
  }

  it('ControlServer stops a stream when its client goes away', async () => {
    const { server, streams, stopped } = watchServer();
    const path = await server.listen(folder);
    const items: JsonValue[] = [];
    const handle = openControlStream(path, { command: 'watch', args: [] }, (item) => {
      items.push(item);
      if (item === 'second') handle.close();
    });
    await vi.waitFor(() => expect(items).toEqual(['first']));
    streams[0]?.send('second');
    await handle.ended;
    await stopped.promise;
    expect(streams[0]?.open).toBe(false);
    streams[0]?.send('after');
    expect(items).toEqual(['first', 'second']);
  });

  it('openControlStream ends cleanly when the shell ends the stream, and every item arrives in order', async () => {
    const server = makeServer();
    server.registerStream('logs', (_args, stream) => {
      for (let i = 0; i < 500; i++) stream.send({ line: `log ${i}`, text: 'x'.repeat(200) });
      stream.end();
      return undefined;
    });
    const path = await server.listen(folder);
    const items: JsonValue[] = [];
    await openControlStream(path, { command: 'logs', args: [] }, (item) => items.push(item)).ended;
    expect(items).toHaveLength(500);
    expect(items[499]).toEqual({ line: 'log 499', text: 'x'.repeat(200) });
  });

  it('openControlStream rejects when a streaming command fails to start, and takes a single answer as one item', async () => {
    const server = makeServer();
    server.registerStream('broken', () => {
      throw new Error('Cannot follow the logs: no log');
    });
    server.registerAnswer('status', () => ({ running: true }));
    const path = await server.listen(folder);
    await expect(
      openControlStream(path, { command: 'broken', args: [] }, () => {}).ended,
    ).rejects.toThrow('Cannot follow the logs: no log');
    const items: JsonValue[] = [];
    await openControlStream(path, { command: 'status', args: [] }, (item) => items.push(item))
      .ended;
    expect(items).toEqual([{ running: true }]);
  });

  it('ControlServer ends open streams on close, and the client hears a clean end', async () => {
    const { server, stopped } = watchServer();
    const path = await server.listen(folder);
    const items: JsonValue[] = [];
    const handle = openControlStream(path, { command: 'watch', args: [] }, (item) =>
      items.push(item),
    );
    await vi.waitFor(() => expect(items).toEqual(['first']));
    await server.close();
    await handle.ended;
    await stopped.promise;
  });

  it('ControlServer cuts off a streaming client that does not read', async () => {
    const server = makeServer({ limits: { maxBufferedBytes: 256 * 1024 } });
    const stopped = new Completer<void>();
    let sent = 0;
    server.registerStream('flood', (_args, stream) => {
      const chunk = 'x'.repeat(64 * 1024);
      const pump = (): void => {
        for (let i = 0; i < 16 && stream.open; i++) {
          stream.send(chunk);
          sent += 1;
        }
        if (stream.open && sent < 2000) setImmediate(pump);
      };
      pump();
      return () => stopped.complete();
    });
    const path = await server.listen(folder);
    const socket = createConnection({ path });
    socket.pause();
    socket.write('{"command":"flood","args":[]}\n');
    await stopped.promise;
    // The kernel's socket buffers and the allowed backlog hold a few megabytes at most.
    expect(sent).toBeLessThan(200);
    socket.destroy();
  });

  it('ControlServer sends a backlog past the bound of unread output as the client takes it, then what came meanwhile, then the end', async () => {
    const server = makeServer({ limits: { maxBufferedBytes: 256 * 1024 } });
    const backlog = Array.from({ length: 200 }, (_, index) => `${index} ${'x'.repeat(10_000)}`);
    server.registerStream('logs', (_args, stream) => {
      stream.sendBacklog(backlog);
      stream.send('meanwhile');
      stream.end();
      return undefined;
    });
    const path = await server.listen(folder);
    const items: JsonValue[] = [];
    await openControlStream(path, { command: 'logs', args: [] }, (item) => items.push(item)).ended;
    expect(items).toEqual([...backlog, 'meanwhile']);
  });

  it('ControlServer cuts off a client that takes nothing of its backlog for the take time', async () => {
    const server = makeServer({ limits: { maxBufferedBytes: 256 * 1024, takeTimeoutMs: 100 } });
    const stopped = new Completer<void>();
    server.registerStream('logs', (_args, stream) => {
      stream.sendBacklog(Array.from({ length: 400 }, () => 'x'.repeat(10_000)));
      return () => stopped.complete();
    });
    const path = await server.listen(folder);
    const socket = createConnection({ path });
    socket.pause();
    socket.write('{"command":"logs","args":[]}\n');
    await stopped.promise;
    socket.destroy();
  });

  it.each([
    [
      'in the middle of the stream',
      '{"ok":true,"stream":true}\n{"item":1}\n',
      'The shell went away in the middle of the stream',
    ],
    ['before answering', '', 'The shell closed the connection without an answer'],
    ['after a line of no JSON', 'hello\n', 'The shell answered with a line that is not JSON'],
  ])('openControlStream rejects when the shell goes away %s', async (_case, lines, message) => {
    const path = join(folder, 'fake.sock');
    const fake = createServer((socket) => {
      socket.once('data', () => socket.end(lines));
    });
    await new Promise<void>((resolve) => fake.listen(path, resolve));
    await chmod(path, 0o600);
    const items: JsonValue[] = [];
    const handle = openControlStream(path, { command: 'watch', args: [] }, (item) =>
      items.push(item),
    );
    await expect(handle.ended).rejects.toThrow(message);
    await new Promise((resolve) => fake.close(resolve));
  });

  it('sendControlRequest refuses a command that streams', async () => {
    const { server } = watchServer();
    const path = await server.listen(folder);
    await expect(sendControlRequest(path, { command: 'watch', args: [] })).rejects.toThrow(
      'The command "watch" streams; it gives no single answer',
    );
  });
});
