// For the timeline of a start: an engine executable that writes down when it was started (the
// wall clock, in nanoseconds) and then becomes the real engine. It costs the start a shell and
// one `date`, so the timeline's starts are not among the measured ones.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface EngineMarker {
  /** The executable to give the shell (KAVO_CHROMIUM). */
  readonly executable: string;
  /** The wall-clock times (ms since the epoch) of the engine's starts, `--version` runs left out. */
  starts(): number[];
  /** Forgets the starts written so far. */
  clear(): void;
  close(): void;
}

export function engineMarker(engine: string): EngineMarker {
  const folder = mkdtempSync(join(tmpdir(), 'kavo-bench-marker-'));
  const record = join(folder, 'starts');
  const executable = join(folder, 'chromium');
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  writeFileSync(
    executable,
    `#!/bin/sh\necho "$(date +%s%N) $1" >> ${quote(record)}\nexec ${quote(engine)} "$@"\n`,
  );
  chmodSync(executable, 0o755);
  writeFileSync(record, '');
  return {
    executable,
    starts: () =>
      readFileSync(record, 'utf8')
        .split('\n')
        .filter((line) => line !== '' && !line.endsWith(' --version'))
        .map((line) => Number(BigInt(line.split(' ')[0] ?? '0') / 1000n) / 1000),
    clear: () => writeFileSync(record, ''),
    close: () => rmSync(folder, { recursive: true, force: true }),
  };
}
