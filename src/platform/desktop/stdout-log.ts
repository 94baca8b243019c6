import type { PlatformLog } from '../platform-log.ts';

/** The platform log of the desktop: each line goes to the process's standard output. */
export class StdoutLog implements PlatformLog {
  writeLine(line: string): void {
    process.stdout.write(`${line}\n`);
  }
}
