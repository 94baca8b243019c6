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
 * Starts `executable` with `args` (no shell) and calls `onLine` with each line it writes to its
 * standard output, without the line break. Its standard error is dropped. The program does not
 * keep this process alive: it only follows something for as long as the process runs anyway,
 * and is ended when this process exits (a process killed outright leaves it running until it
 * next writes).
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
      child = spawn(executable, [...args], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve();
      return;
    }
    // Unreferenced, the program would outlive this process; it is ended when this one exits.
    const endWithUs = (): void => {
      child?.kill('SIGTERM');
    };
    process.once('exit', endWithUs);
    const ended = (): void => {
      process.off('exit', endWithUs);
      resolve();
    };
    child.once('error', ended);
    child.once('close', ended);
    child.unref();
    const stdout = child.stdout;
    if (stdout === null) return;
    unref(stdout);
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
      child?.kill('SIGTERM');
    },
    ended,
  };
}

function unref(stream: object): void {
  if ('unref' in stream && typeof stream.unref === 'function') stream.unref();
}
