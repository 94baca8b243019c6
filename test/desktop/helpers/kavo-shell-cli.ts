import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestShell, type TestShellOptions } from '../../../src/testing/index.ts';
import { isEngineBrowser, processEntry, runningProcesses } from '../../helpers/processes.ts';

/** The command line as a user runs it. */
export const launcher = fileURLToPath(new URL('../../../bin/kavo-shell', import.meta.url));

/** Generous per-test limit: each test starts Chromium and the whole shell, some more than once. */
export const desktopTestTimeout = 90_000;

/** A fresh folder with a short path: a control socket's path must stay under 108 bytes. */
export async function freshFolder(): Promise<string> {
  return await realpath(await mkdtemp(join(tmpdir(), 'kd-')));
}

/** The environment of the command line: this one's, without a display, so nothing opens a window. */
export function cliEnvironment(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return { ...rest, ...extra };
}

/**
 * Starts a shell through the testing API where it is meant to be refused: yields the refusal's
 * message, or "started" (after closing the shell again) when it was not refused.
 */
export async function testShellRefusal(options: TestShellOptions): Promise<string> {
  return await startTestShell(options).then(
    async (shell) => {
      await shell.close();
      return 'started';
    },
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

/** What one run of a command gave. */
export interface CliOutcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `kavo-shell ARGS` to its end (at most `timeoutMs`); with `through`, by way of that
 * command, which is given kavo-shell and ARGS after its own words (such as `setpriv` and its
 * options).
 */
export function runCli(
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; through?: readonly string[] } = {},
): Promise<CliOutcome> {
  const words = [...(options.through ?? []), launcher, ...args];
  return new Promise((resolve) => {
    execFile(
      words[0] ?? launcher,
      words.slice(1),
      { env: cliEnvironment(options.env ?? {}), timeout: options.timeoutMs ?? 30_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** The project's folder, where `npm start` runs. */
const projectFolder = fileURLToPath(new URL('../../../', import.meta.url));

/** Runs `npm ARGS` in the project's folder, as a user runs `npm start`, to its end. */
export function runNpm(
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<CliOutcome> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      [...args],
      {
        cwd: projectFolder,
        env: cliEnvironment(options.env ?? {}),
        timeout: options.timeoutMs ?? 60_000,
      },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** A `kavo-shell start` that runs in a process of its own. */
export class ShellProcess {
  readonly #child: ChildProcess;
  #stdout = '';
  #stderr = '';
  readonly exited: Promise<CliOutcome>;

  /**
   * `ownGroup` runs it in a process group of its own, as a terminal runs its foreground job,
   * so that `signalGroup` can play a Ctrl-C.
   */
  constructor(
    args: readonly string[],
    env: NodeJS.ProcessEnv = {},
    options: { readonly ownGroup?: boolean } = {},
  ) {
    this.#child = spawn(launcher, ['start', ...args], {
      env: cliEnvironment(env),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: options.ownGroup === true,
    });
    this.#child.stdout?.on('data', (chunk: Buffer) => {
      this.#stdout += chunk.toString('utf8');
    });
    this.#child.stderr?.on('data', (chunk: Buffer) => {
      this.#stderr += chunk.toString('utf8');
    });
    this.exited = new Promise((resolve) => {
      this.#child.once('close', (code) =>
        resolve({ code, stdout: this.#stdout, stderr: this.#stderr }),
      );
    });
  }

  get stdout(): string {
    return this.#stdout;
  }

  get stderr(): string {
    return this.#stderr;
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** Sends `signal` to the whole process group that the shell leads (see `ownGroup`). */
  signalGroup(signal: NodeJS.Signals): void {
    if (this.#child.pid !== undefined) process.kill(-this.#child.pid, signal);
  }

  /** Resolves once standard output holds `text`; fails after `timeoutMs` or when the process ends. */
  async waitForOutput(text: string, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let ended = false;
    void this.exited.then(() => {
      ended = true;
    });
    while (!this.#stdout.includes(text)) {
      if (ended || Date.now() > deadline) {
        throw new Error(
          `kavo-shell start ${ended ? 'ended' : `ran ${timeoutMs} ms`} without printing ${JSON.stringify(text)}; it printed:\n${this.#stdout}\n${this.#stderr}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /**
   * Sends `signal` (when the process still runs) and waits for its end. A shell killed with
   * SIGKILL leaves its engine running for a moment, until the engine sees its pipe close and
   * ends by itself: `engine` "wait" waits for that, "leave" does not, and "kill" kills the
   * engine's process group together with the shell, as a crash of the whole machine would.
   */
  async kill(
    signal: NodeJS.Signals,
    engine: 'wait' | 'leave' | 'kill' = 'wait',
  ): Promise<CliOutcome> {
    const running = this.#child.exitCode === null && this.#child.signalCode === null;
    const engines = running && signal === 'SIGKILL' ? enginesOf(this.#child.pid) : [];
    if (running && engine === 'kill') {
      for (const pid of engines) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
    }
    if (running) this.#child.kill(signal);
    const outcome = await this.exited;
    if (engine !== 'leave') {
      await until(() => engines.every((pid) => !isRunning(pid)), 10_000);
    }
    return outcome;
  }
}

/** The engines that the process `parent` started (each leads a process group of its own). */
export function enginesOf(parent: number | undefined): number[] {
  return runningProcesses()
    .filter((entry) => entry.parent === parent && isEngineBrowser(entry.pid))
    .map((entry) => entry.pid);
}

/** Whether the process `pid` still runs; one that ended but was not reaped counts as ended. */
function isRunning(pid: number): boolean {
  return processEntry(pid) !== undefined;
}

async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline)
      throw new Error(`The engine still ran ${timeoutMs} ms after its shell was killed`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
