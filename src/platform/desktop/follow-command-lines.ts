import { type ChildProcess, spawn } from 'node:child_process';

/** A program whose output lines are being followed. */
export interface FollowedCommand {
  /** Ends the program; no line is reported after this. */
  stop(): void;
  /** Settles once the program has ended, whether by itself, by `stop` or because it could not start. */
  readonly ended: Promise<void>;
}

/** Lines longer than this are dropped: a program that answers in single lines writes no such thing. */
const maxLineBytes = 64 * 1024;

/**
 * The watcher that the program runs under: it starts the program (its arguments are the
 * watcher's own, so nothing in them is interpreted), lets go of the output pipe so that the
 * program alone holds it, and waits for its own standard input, a pipe from this process, to
 * close; then it ends the program. The pipe closes when this process ends, however it ends (a
 * SIGKILL included, which runs no code of ours), and when `stop` closes it. A signal to the
 * watcher ends the program too: Ctrl-C reaches the whole foreground group, and a program started
 * in the background ignores it.
 */
const watcherScript = [
  // Set before the trap, so that no value from the environment is ever killed.
  'program=',
  "trap 'kill $program 2>/dev/null; exit' HUP INT QUIT TERM",
  '"$@" </dev/null & program=$!',
  'exec >/dev/null',
  'read _',
  'kill $program 2>/dev/null',
].join('; ');

/**
 * Starts `executable` with `args` (no shell interprets them) and calls `onLine` with each line
 * it writes to its standard output, without the line break. Its standard error is dropped. The
 * program does not keep this process alive, and it cannot outlive it: it runs under a watcher
 * (`/bin/sh`, 0.2 MB of proportional memory) that ends it within milliseconds once this
 * process is gone. A long-lived program thus costs two processes, and no polling.
 */
export function followCommandLines(
  executable: string,
  args: readonly string[],
  onLine: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): FollowedCommand {
  let stopped = false;
  let child: ChildProcess | undefined;
  const ended = new Promise<void>((resolve) => {
    try {
      child = spawn('/bin/sh', ['-c', watcherScript, 'kavo-follow', executable, ...args], {
        env,
        stdio: ['pipe', 'pipe', 'ignore'],
      });
    } catch {
      // A monitor that cannot be started reports nothing, as one that ends at once does.
      resolve();
      return;
    }
    child.once('error', () => resolve());
    child.once('close', () => resolve());
    child.unref();
    const { stdin, stdout } = child;
    if (stdin !== null) {
      // The watcher may be gone before the pipe is closed; that is no error of ours.
      stdin.on('error', () => {});
      unref(stdin);
    }
    if (stdout === null) return;
    unref(stdout);
    // The program ended by itself: the watcher is told to end as well.
    stdout.once('end', () => stdin?.destroy());
    let pending: Buffer = Buffer.alloc(0);
    let dropping = false;
    stdout.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      let newline = pending.indexOf(0x0a);
      while (newline !== -1) {
        const line = pending.subarray(0, newline);
        pending = pending.subarray(newline + 1);
        if (!dropping && !stopped && line.length <= maxLineBytes) onLine(line.toString('utf8'));
        dropping = false;
        newline = pending.indexOf(0x0a);
      }
      if (pending.length > maxLineBytes) {
        pending = Buffer.alloc(0);
        dropping = true;
      }
    });
  });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      child?.stdin?.destroy();
    },
    ended,
  };
}

function unref(stream: object): void {
  if ('unref' in stream && typeof stream.unref === 'function') stream.unref();
}
