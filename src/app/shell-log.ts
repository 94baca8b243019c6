import type { PlatformLog } from '../platform/platform-log.ts';
import { unsafeInLine } from '../support/terminal-text.ts';

/** Receives every line the shell logs, as it was printed. */
type LogLineListener = (line: string) => void;

/** How many lines the record keeps by default; older ones are dropped first. */
const keptLogLines = 5000;

/**
 * `line` with every character that could break it, or the terminal, written as an escape. Line
 * breaks would let one call forge further lines, and terminal controls (ESC and the other C0 and
 * C1 codes) could rewrite what the terminal shows; a deep link reaches the log as written, so
 * neither may pass. A tab is harmless and kept.
 */
export function printableLine(line: string): string {
  return line.replace(unsafeInLine, (character) => {
    const code = character.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * The shell's log: every line goes on to `sink` (standard output in the running shell) and is
 * kept in memory, the last `keep` lines, for whoever watches the shell. A line is always one
 * line: breaks and control characters in it are written as escapes, both in the record and in
 * the sink.
 */
export class ShellLog implements PlatformLog {
  readonly #sink: PlatformLog | undefined;
  readonly #keep: number;
  readonly #listeners = new Set<LogLineListener>();
  #lines: string[] = [];

  constructor(sink: PlatformLog | undefined, keep: number = keptLogLines) {
    if (!Number.isSafeInteger(keep) || keep < 1) {
      throw new RangeError(`Cannot keep ${keep} log lines: keep at least one`);
    }
    this.#sink = sink;
    this.#keep = keep;
  }

  /** The kept lines, oldest first. */
  get lines(): readonly string[] {
    return this.#lines.slice(-this.#keep);
  }

  writeLine(line: string): void {
    const shown = printableLine(line);
    this.#lines.push(shown);
    // Trimmed in batches, so that a busy log does not copy its record at every line.
    if (this.#lines.length >= 2 * this.#keep) this.#lines = this.#lines.slice(-this.#keep);
    this.#sink?.writeLine(shown);
    for (const listener of [...this.#listeners]) {
      try {
        listener(shown);
      } catch {
        // A watcher's failure must not stop the shell's own logging.
      }
    }
  }

  /** Calls `listener` with every later line; the function returned ends that. */
  onLine(listener: LogLineListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
