import { messageOf } from '../../support/error-text.ts';
import type { Clipboard } from '../clipboard.ts';
import { type CommandOutcome, runCommand } from './run-command.ts';

/** How one of the desktop's clipboard programs is driven. */
export interface ClipboardTool {
  /** The program's name, for messages. */
  readonly name: string;
  /** The full path of the program that reads the clipboard. */
  readonly reader: string;
  readonly readArgs: readonly string[];
  /** The full path of the program that writes the clipboard; it reads the text on its input. */
  readonly writer: string;
  readonly writeArgs: readonly string[];
  /** Arguments that empty the clipboard, for tools that cannot be given empty input. */
  readonly clearArgs?: readonly string[];
  /** Whether a failed read only says that the clipboard holds no text. */
  holdsNoText(outcome: CommandOutcome): boolean;
}

/** Limits on one clipboard program. */
export interface ToolClipboardLimits {
  /** A program that takes longer (a clipboard owner that does not answer) is killed. */
  readonly timeoutMs: number;
  /** The most bytes of text read from the clipboard. */
  readonly maxReadBytes: number;
}

/** 5 s: a clipboard owner answers within milliseconds, or hangs. */
const defaultLimits: ToolClipboardLimits = { timeoutMs: 5000, maxReadBytes: 8 * 1024 * 1024 };

/**
 * The desktop's clipboard, read and written by running one of its clipboard programs each
 * time. A program that fails, hangs past the time limit or answers with too much text rejects
 * the operation; nothing falls back to another clipboard.
 */
export class ToolClipboard implements Clipboard {
  readonly #tool: ClipboardTool;
  readonly #limits: ToolClipboardLimits;
  readonly #env: NodeJS.ProcessEnv;

  constructor(
    tool: ClipboardTool,
    env: NodeJS.ProcessEnv = process.env,
    limits: Partial<ToolClipboardLimits> = {},
  ) {
    this.#tool = tool;
    this.#env = env;
    this.#limits = { ...defaultLimits, ...limits };
  }

  async readText(): Promise<string | undefined> {
    const tool = this.#tool;
    const outcome = await this.#run('read', tool.reader, tool.readArgs, {
      maxOutputBytes: this.#limits.maxReadBytes,
    });
    if (outcome.exitCode === 0) return outcome.stdout;
    if (tool.holdsNoText(outcome)) return undefined;
    throw failed('read', tool.name, outcome);
  }

  async writeText(text: string): Promise<void> {
    const tool = this.#tool;
    const clearing = text === '' && tool.clearArgs !== undefined;
    const outcome = await this.#run(
      'write',
      tool.writer,
      clearing && tool.clearArgs !== undefined ? tool.clearArgs : tool.writeArgs,
      clearing ? { settleOn: 'exit' } : { input: text, settleOn: 'exit' },
    );
    if (outcome.exitCode !== 0) throw failed('write', tool.name, outcome);
  }

  async #run(
    action: 'read' | 'write',
    executable: string,
    args: readonly string[],
    options: { input?: string; maxOutputBytes?: number; settleOn?: 'exit' },
  ): Promise<CommandOutcome> {
    try {
      return await runCommand(executable, args, {
        ...options,
        env: this.#env,
        timeoutMs: this.#limits.timeoutMs,
      });
    } catch (error) {
      const reason = messageOf(error);
      throw new Error(`Cannot ${action} the clipboard through ${this.#tool.name}: ${reason}`, {
        cause: error,
      });
    }
  }
}

function failed(action: 'read' | 'write', name: string, outcome: CommandOutcome): Error {
  const how =
    outcome.exitCode === null
      ? `it was ended by ${outcome.signal}`
      : `it exited with status ${outcome.exitCode}`;
  const said = firstLine(outcome.stderr);
  return new Error(
    `Cannot ${action} the clipboard through ${name}: ${how}${said === '' ? '' : ` (${said})`}`,
  );
}

/** The first line of a program's error text, cut short: enough to say what went wrong. */
function firstLine(text: string): string {
  const line = text.trim().split('\n', 1)[0] ?? '';
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}
