import { spawn } from 'node:child_process';
import { once } from 'node:events';

/** One step of a swap loop: a rename of `from` to `to`, or a new link at `to` that holds `from`. */
export type SwapStep = readonly ['rename' | 'symlink', string, string];

const swapperScript = `
const { renameSync, symlinkSync } = require('node:fs');
const steps = JSON.parse(process.argv[1]);
const end = Date.now() + Number(process.argv[2]);
while (Date.now() < end) {
  for (const [operation, from, to] of steps) {
    if (operation === 'rename') renameSync(from, to);
    else symlinkSync(from, to);
  }
}
`;

/** A running swap loop; `stop` ends it early and resolves once it ended. */
export interface SwapLoop {
  stop(): Promise<void>;
}

/**
 * Runs `steps` over and over, as fast as it can, in a process of its own, so that the renames
 * and links fall in the middle of what this process does; it stops by itself after
 * `durationMs`.
 */
export function startSwapLoop(steps: readonly SwapStep[], durationMs: number): SwapLoop {
  const swapper = spawn(
    process.execPath,
    ['-e', swapperScript, JSON.stringify(steps), String(durationMs)],
    { stdio: 'ignore' },
  );
  const ended = once(swapper, 'exit');
  return {
    async stop() {
      if (swapper.exitCode === null && swapper.signalCode === null) swapper.kill();
      await ended;
    },
  };
}

/** The steps that swap the folder or file `path` with the link `link`, back and forth. */
export function swapWithLink(path: string, link: string): readonly SwapStep[] {
  const away = `${path}.away`;
  return [
    ['rename', path, away],
    ['rename', link, path],
    ['rename', path, link],
    ['rename', away, path],
  ];
}

/** The steps that turn the link `link` to `first`, then to `second`, and so on. */
export function turnLink(link: string, first: string, second: string): readonly SwapStep[] {
  const fresh = `${link}.new`;
  return [
    ['symlink', first, fresh],
    ['rename', fresh, link],
    ['symlink', second, fresh],
    ['rename', fresh, link],
  ];
}
