// Device control stays open to commands however many clients hold it: streaming clients have a
// bound of their own, connections that send nothing give their place to newer ones, a refused
// client hears why, and clients that never read their answers cannot make the shell keep more
// than a bound. The shell is started through the testing API; the clients are real sockets,
// the control client that the command line uses, and the command line itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openControlStream } from '../../src/platform/desktop/control-client.ts';
import { startTestShell, type TestShell, type TestShellOptions } from '../../src/testing/index.ts';
import { trustedPortIsFree, until } from '../shell/helpers/shell-harness.ts';
import {
  cliEnvironment,
  desktopTestTimeout,
  freshFolder,
  launcher,
  runCli,
} from './helpers/kavo-shell-cli.ts';

const noisePage = fileURLToPath(new URL('./fixtures/noise', import.meta.url));

/** What the shell says to a streaming client past its bound. */
const tooManyStreams =
  'Too many device-control streams at once (at most 16): end a watch or logs --follow first';
/** What the shell says to a connection that gave its place to a newer one. */
const dropped =
  'This client was dropped: it had sent no whole request when a newer client needed its place';

let dataFolder: string;
let shell: TestShell | undefined;
const sockets: Socket[] = [];
const children: ChildProcess[] = [];

beforeEach(async () => {
  dataFolder = await freshFolder();
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await shell?.close();
  shell = undefined;
  await rm(dataFolder, { recursive: true, force: true });
  expect(await trustedPortIsFree()).toBe(true);
});

async function start(options: TestShellOptions = {}): Promise<TestShell> {
  shell = await startTestShell({ dataFolder, deviceControl: true, ...options });
  return shell;
}

/** A `kavo-shell` command that runs until it ends by itself, with what it printed so far. */
function runLasting(args: readonly string[]): {
  readonly output: () => string;
  readonly exited: Promise<number | null>;
} {
  const child = spawn(launcher, [...args, '--data-dir', dataFolder], {
    env: cliEnvironment({}),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  return { output: () => output, exited };
}

function socketOf(page: TestShell): string {
  if (page.controlSocket === undefined) throw new Error('The test shell has no control socket');
  return page.controlSocket;
}

describe('Device control with many clients', { timeout: desktopTestTimeout }, () => {
  it('64 streaming clients leave status and stop working, and one past the bound of 16 hears why', async () => {
    const page = await start();
    const sendWatchData = () => page.evaluate(`document.getElementById('watch-send').click()`);
    // Two of the streams are the command line's own.
    const watcher = runLasting(['watch']);
    const follower = runLasting(['logs', '--follow']);
    await until('kavo-shell logs --follow to print the log', () =>
      follower.output().includes('Page loaded: '),
    );
    await until('kavo-shell watch to print watch data', async () => {
      await sendWatchData();
      return watcher.output() !== '';
    });

    const streamed: boolean[] = [];
    const outcomes: (string | undefined)[] = [];
    const handles = Array.from({ length: 62 }, (_, index) => {
      const request =
        index % 2 === 0 ? { command: 'watch', args: [] } : { command: 'logs', args: ['--follow'] };
      const handle = openControlStream(socketOf(page), request, () => {
        streamed[index] = true;
      });
      handle.ended.then(
        () => {
          outcomes[index] = 'ended';
        },
        (error: unknown) => {
          outcomes[index] = error instanceof Error ? error.message : String(error);
        },
      );
      return handle;
    });
    const settled = (index: number) => streamed[index] === true || outcomes[index] !== undefined;
    await until('every stream to stream or be refused', async () => {
      await sendWatchData();
      return handles.every((_, index) => settled(index));
    });
    const refusals = new Map<string, number>();
    for (const outcome of outcomes) {
      if (outcome !== undefined) refusals.set(outcome, (refusals.get(outcome) ?? 0) + 1);
    }
    expect(Object.fromEntries(refusals)).toEqual({ [tooManyStreams]: 48 });
    expect(handles.filter((_, index) => streamed[index] === true)).toHaveLength(14);

    // One more watch from the command line is refused, and says why.
    const refused = await runCli(['watch', '--data-dir', dataFolder]);
    expect(refused).toEqual({ code: 1, stdout: '', stderr: `${tooManyStreams}\n` });
    // Commands get through at once, a plain `logs` among them.
    const logs = await runCli(['logs', '--data-dir', dataFolder]);
    expect(logs).toMatchObject({ code: 0, stderr: '' });
    expect(logs.stdout).toContain('Page loaded: ');
    const status = await runCli(['status', '--data-dir', dataFolder]);
    expect(status).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(status.stdout)).toMatchObject({ server: { running: true, port: 8080 } });
    expect(await runCli(['stop', '--data-dir', dataFolder])).toMatchObject({
      code: 0,
      stderr: '',
    });

    // The shell ends every stream cleanly as it stops.
    expect(await watcher.exited).toBe(0);
    expect(await follower.exited).toBe(0);
    await until('the streams to end', () => handles.every((_, index) => settled(index)));
    await until('the streams to end', () =>
      outcomes.every((outcome, index) => streamed[index] !== true || outcome === 'ended'),
    );
    expect(outcomes.filter((outcome) => outcome === 'ended')).toHaveLength(14);
  });

  it('1000 connections that send nothing keep no command out: the oldest are dropped', async () => {
    const page = await start();
    const path = socketOf(page);
    let connected = 0;
    let failed = 0;
    let closed = 0;
    let firstAnswer = '';
    // In batches, so that the listening socket's backlog takes them all.
    for (let batch = 0; batch < 20; batch++) {
      const before = connected + failed;
      for (let i = 0; i < 50; i++) {
        const socket = createConnection({ path });
        sockets.push(socket);
        let open = false;
        socket.on('connect', () => {
          open = true;
          connected += 1;
        });
        socket.on('error', () => {
          if (!open) failed += 1;
        });
        socket.on('close', () => {
          if (open) closed += 1;
        });
        if (batch === 0 && i === 0) {
          socket.on('data', (chunk: Buffer) => {
            firstAnswer += chunk.toString('utf8');
          });
        } else {
          socket.resume();
        }
      }
      await until('a batch of connections to be made', () => connected + failed === before + 50);
    }
    expect(failed).toBe(0);

    const status = await runCli(['status', '--data-dir', dataFolder]);
    expect(status).toMatchObject({ code: 0, stderr: '' });
    // The shell keeps at most 64 clients and drops idle ones, oldest first, for newer ones.
    expect(closed).toBeGreaterThanOrEqual(connected - 64);
    expect(firstAnswer).toBe(`${JSON.stringify({ ok: false, error: dropped })}\n`);
  });

  it('forty clients that ask for screenshots and never read make the shell keep at most its bound', async () => {
    const page = await start({ webApp: noisePage });
    const path = socketOf(page);
    const unread = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = createConnection({ path });
            sockets.push(socket);
            socket.pause();
            socket.write('{"command":"screenshot","args":[]}\n', (error) => {
              if (error === undefined || error === null) resolve(socket);
              else reject(error);
            });
          }),
      ),
    );
    // The shell, in this process, reads the requests as soon as it gets a turn. Screenshots are
    // taken in the order asked: once this one is taken, the forty before it have had answers.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answerBytes = Math.ceil((await page.screenshot()).length / 3) * 4 + 30;
    expect(answerBytes).toBeGreaterThan(1024 * 1024);

    // Now each client reads what the shell kept for it.
    const received = await Promise.all(
      unread.map(
        (socket) =>
          new Promise<string>((resolve) => {
            let text = '';
            socket.on('data', (chunk: Buffer) => {
              text += chunk.toString('latin1');
            });
            socket.on('error', () => {});
            socket.on('close', () => resolve(text));
            socket.resume();
          }),
      ),
    );
    const isWhole = (text: string) => text.startsWith('{"ok":true') && text.endsWith('}\n');
    const whole = received.filter(isWhole);
    // A client's answer that was kept in full cost the shell all of it but what the kernel's
    // socket buffer took (about its default size; twice that leaves room for its accounting);
    // the shell keeps 8 MiB of answers not read, and the newest in any case.
    const socketBuffer = 2 * Number(readFileSync('/proc/sys/net/core/wmem_default', 'utf8'));
    const keptAtMost = Math.floor((8 * 1024 * 1024) / (answerBytes - socketBuffer)) + 1;
    expect(whole.length).toBeGreaterThan(0);
    expect(whole.length).toBeLessThanOrEqual(keptAtMost);
    // The others were cut off part of the way.
    for (const text of received.filter((text) => !isWhole(text))) {
      expect(text.length).toBeLessThan(answerBytes);
    }
    // And the shell answers the next one.
    const file = join(dataFolder, 'after.png');
    expect(await runCli(['screenshot', file, '--data-dir', dataFolder])).toMatchObject({
      code: 0,
      stderr: '',
    });
    expect((await readFile(file)).length).toBeGreaterThan(answerBytes / 2);
  });
});
