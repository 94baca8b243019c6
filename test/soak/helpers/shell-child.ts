// A `kavo-shell start` in a process of its own for the long-run suites: its log lines as they
// come (so that a kill can follow a line within a millisecond or so), device control on its
// socket, and a SIGKILL that waits until the engine it left has ended too.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sendControlRequest } from '../../../src/platform/desktop/control-client.ts';
import type { JsonValue } from '../../../src/support/json-value.ts';
import { cliEnvironment, enginesOf, launcher } from '../../desktop/helpers/kavo-shell-cli.ts';
import { isEngineBrowser, liveInGroup } from '../../helpers/processes.ts';

/** How a child shell ended. */
export interface ShellEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export class ShellChild {
  readonly dataFolder: string;
  readonly controlSocket: string;
  /** Every line the shell wrote to its standard output, in order. */
  readonly lines: string[] = [];
  readonly exited: Promise<ShellEnd>;
  readonly #child: ChildProcess;
  readonly #listeners = new Set<(line: string) => void>();
  #partial = '';
  #stderr = '';
  #end: ShellEnd | undefined;

  /** Starts `kavo-shell start --headless --data-dir FOLDER` with `args` after it. */
  constructor(dataFolder: string, args: readonly string[] = []) {
    this.dataFolder = dataFolder;
    this.controlSocket = join(dataFolder, 'control.sock');
    this.#child = spawn(launcher, ['start', '--headless', '--data-dir', dataFolder, ...args], {
      env: cliEnvironment({ KAVO_BRIGHTNESS: 'light' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.#child.stdout?.on('data', (chunk: Buffer) => this.#take(chunk.toString('utf8')));
    this.#child.stderr?.on('data', (chunk: Buffer) => {
      this.#stderr += chunk.toString('utf8');
    });
    this.exited = new Promise((resolve) => {
      this.#child.once('close', (code, signal) => {
        this.#end = { code, signal };
        resolve(this.#end);
      });
    });
  }

  get pid(): number {
    const pid = this.#child.pid;
    if (pid === undefined) throw new Error('kavo-shell start did not start');
    return pid;
  }

  get stderr(): string {
    return this.#stderr;
  }

  get running(): boolean {
    return this.#end === undefined;
  }

  /** Calls `listener` with every line from now on; the function returned stops it. */
  onLine(listener: (line: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The first line, written already or to come, for which `matches` holds. */
  waitForLine(
    matches: (line: string) => boolean,
    what: string,
    timeoutMs = 30_000,
  ): Promise<string> {
    const earlier = this.lines.find(matches);
    if (earlier !== undefined) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const stop = this.onLine((line) => {
        if (!matches(line)) return;
        finish();
        resolve(line);
      });
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`kavo-shell start ran ${timeoutMs} ms without ${what}${this.#tail()}`));
      }, timeoutMs);
      void this.exited.then((end) => {
        finish();
        reject(
          new Error(
            `kavo-shell start ended (${end.code ?? end.signal}) without ${what}${this.#tail()}`,
          ),
        );
      });
      const finish = () => {
        stop();
        clearTimeout(timer);
      };
    });
  }

  /** Sends one device-control command and yields its answer. */
  control(command: string, args: readonly string[] = [], timeoutMs = 30_000): Promise<JsonValue> {
    return sendControlRequest(this.controlSocket, { command, args }, { timeoutMs });
  }

  /**
   * The engines (their browser processes) that the shell runs now, from the list of its own
   * children that /proc keeps, which is read at once: a kill that must come at a moment cannot
   * wait for a look through every process.
   */
  engines(): number[] {
    const pid = this.#child.pid;
    if (pid === undefined) return [];
    try {
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
      return children
        .split(' ')
        .filter((word) => word !== '')
        .map(Number)
        .filter(isEngineBrowser);
    } catch {
      return enginesOf(pid);
    }
  }

  /**
   * SIGKILLs the shell and waits until it and the engine it ran have ended: the engine ends by
   * itself once its pipe closes, or with `engine` "kill" together with the shell.
   */
  async kill(engine: 'wait' | 'kill' = 'wait'): Promise<void> {
    if (!this.running) return;
    const engines = this.engines();
    if (engine === 'kill') {
      for (const pid of engines) killGroup(pid);
    }
    this.#child.kill('SIGKILL');
    await this.exited;
    const deadline = Date.now() + 10_000;
    while (engines.some((pid) => liveInGroup(pid).length > 0)) {
      if (Date.now() > deadline) {
        for (const pid of engines) killGroup(pid);
        throw new Error('The engine of a killed shell still ran 10 s later');
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Stops the shell through device control and waits for its end. */
  async stop(): Promise<ShellEnd> {
    if (this.running) await this.control('stop');
    return await this.exited;
  }

  #take(text: string): void {
    const parts = (this.#partial + text).split('\n');
    this.#partial = parts.pop() ?? '';
    for (const line of parts) {
      this.lines.push(line);
      for (const listener of [...this.#listeners]) listener(line);
    }
  }

  #tail(): string {
    const last = this.lines.slice(-8).join('\n');
    return `; its last lines:\n${last}${this.#stderr === '' ? '' : `\n${this.#stderr}`}`;
  }
}

function killGroup(leader: number): void {
  try {
    process.kill(-leader, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
}
