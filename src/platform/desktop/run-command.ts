import { type ChildProcess, spawn } from 'node:child_process';
import { messageOf } from '../../support/error-text.ts';

/** How a finished program ended and what it wrote. */
export interface CommandOutcome {
  /** The exit status, or null when a signal ended the program. */
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** How to run one program. */
interface RunCommandOptions {
  /** Written to the program's standard input, which is then closed; no input at all without it. */
  readonly input?: string;
  /** The program is killed, and the run rejected, when it takes longer than this. */
  readonly timeoutMs: number;
  /** The most bytes kept of each of standard output and standard error; more kills the program. */
  readonly maxOutputBytes?: number;
  /** The environment of the program; this process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * "exit" settles as soon as the program exits with status 0, without waiting for its output
   * streams to close. Clipboard tools leave a background copy of themselves to serve the
   * selection, and that copy holds the streams open for as long as it serves.
   */
  readonly settleOn?: 'close' | 'exit';
}

/** Why a program could not be run to its end. */
type CommandFailureKind = 'start' | 'timeout' | 'output-limit';

/** A program that could not be started, took too long, or wrote too much. */
export class CommandFailure extends Error {
  readonly kind: CommandFailureKind;

  constructor(kind: CommandFailureKind, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CommandFailure';
    this.kind = kind;
  }
}

const defaultMaxOutputBytes = 1024 * 1024;

/**
 * Runs `executable` with `args` (no shell is involved, so nothing in them is interpreted) and
 * yields how it ended; a non-zero exit is an outcome, not a rejection. Rejects with a
 * `CommandFailure` when the program cannot be started, outlives `timeoutMs` (it is then killed)
 * or writes more than `maxOutputBytes` to one stream.
 */
export function runCommand(
  executable: string,
  args: readonly string[],
  options: RunCommandOptions,
): Promise<CommandOutcome> {
  const maxBytes = options.maxOutputBytes ?? defaultMaxOutputBytes;
  return new Promise<CommandOutcome>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(executable, [...args], {
        env: options.env ?? process.env,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(new CommandFailure('start', `cannot start it: ${messageOf(error)}`, { cause: error }));
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let settled = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;

    const finish = (outcome: CommandOutcome | CommandFailure): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (outcome instanceof CommandFailure) {
        if (exit === undefined) child.kill('SIGKILL');
        reject(outcome);
      } else {
        resolve(outcome);
      }
    };
    const outcome = (): CommandOutcome => ({
      exitCode: exit?.code ?? null,
      signal: exit?.signal ?? null,
      stdout: Buffer.concat(stdout).toString('utf8'),
      stderr: Buffer.concat(stderr).toString('utf8'),
    });

    const timer = setTimeout(() => {
      finish(new CommandFailure('timeout', `timed out after ${options.timeoutMs} ms`));
    }, options.timeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxBytes) {
        finish(new CommandFailure('output-limit', `its output exceeds ${maxBytes} bytes`));
        return;
      }
      stdout.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      // Only the start of the error text is worth keeping for a message.
      if (stderrBytes < maxBytes) stderr.push(chunk.subarray(0, maxBytes - stderrBytes));
      stderrBytes += chunk.length;
    });
    child.once('error', (error) => {
      finish(new CommandFailure('start', `cannot start it: ${messageOf(error)}`, { cause: error }));
    });
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      if (options.settleOn === 'exit' && code === 0) finish(outcome());
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      exit ??= { code, signal };
      finish(outcome());
    });

    if (options.input !== undefined && child.stdin !== null) {
      // A program that exits without reading all of its input breaks the pipe; its exit
      // status tells the story, so the write error itself is of no interest.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input, 'utf8');
    }
  });
}
